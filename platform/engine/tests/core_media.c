/* Resources read from real files, display rotation, and frame decoding. */
#include <pthread.h>
#include <string.h>
#include <unistd.h>

#include <libavutil/log.h>

#include "vellcore.h"
#include "timeline.h"
#include "vtest.h"

/* Colour classes of the test clip: blue first second, green second, red block top-left. */
static char colour(const uint8_t *p) {
    if (p[0] > 180 && p[1] < 80 && p[2] < 80) return 'r';
    if (p[2] > 180 && p[0] < 80 && p[1] < 80) return 'b';
    if (p[1] > 90 && p[0] < 80 && p[2] < 80) return 'g';
    return '?';
}

static char pixel(VellVideoFrame f, int x, int y) {
    const uint8_t *d = VellVideoFrame_getRGBA8Data(f);
    return colour(d + ((size_t)y * (size_t)VellVideoFrame_getWidth(f) + (size_t)x) * 4);
}

static void stream_of(const char *name, int w, int h, double fps, double rot) {
    VellVideoStream s = VellResource_firstVideoStream(VellResource_create(vt_media(name)));
    CHECK_INT(s.width, w);
    CHECK_INT(s.height, h);
    CHECK_DBL(s.frameRate, fps, 1e-9);
    CHECK_DBL(s.rotation, rot, 0);
}

static void first_video_stream(void) {
    stream_of("clip.mp4", 160, 90, 25.0, 0);
    stream_of("rot90.mp4", 160, 90, 25.0, 90);
    stream_of("rot270.mp4", 160, 90, 25.0, 270);
    stream_of("片段:1.mp4", 160, 90, 25.0, 0);
    /* Unreadable, missing, gap or no resource: a zero stream (display height 0). */
    stream_of("garbage.mp4", 0, 0, 0, 0);
    stream_of("missing.mp4", 0, 0, 0, 0);
    VellVideoStream s = VellResource_firstVideoStream(VellResource_makeGap());
    CHECK_INT(s.width, 0);
    CHECK_INT(s.height, 0);
    s = VellResource_firstVideoStream(NULL);
    CHECK_INT(s.height, 0);
    s = VellResource_firstVideoStream(VellResource_create(vt_media("clip.mp4")));
    CHECK_INT(s.streamIndex, 0);
    CHECK_DBL(s.duration, 2.0, 0.03);
    /* An indexed MP4 is read from its header alone; these are analysed, and every
     * value must come out as the header gives it. */
    const char *analysed[] = {"clip.ts", "clip.mkv", "frag.mp4"};
    for (size_t i = 0; i < sizeof analysed / sizeof *analysed; i++) {
        stream_of(analysed[i], 160, 90, 25.0, 0);
        CHECK_DBL(VellResource_firstVideoStream(VellResource_create(vt_media(analysed[i]))).duration, 2.0, 0.1);
    }
}

/* A copy of clip.mp4 of this process's own, named `<name>-<pid>.mp4`, for tests that delete it. */
static void copy_of_clip(const char *name, char *path, size_t size) {
    snprintf(path, size, "%s/%s-%d.mp4", getenv("VELL_TEST_MEDIA"), name, (int)getpid());
    FILE *in = fopen(vt_media("clip.mp4"), "rb"), *out = fopen(path, "wb");
    REQUIRE(in && out);
    char buf[8192];
    size_t n;
    while ((n = fread(buf, 1, sizeof buf, in)) > 0) fwrite(buf, 1, n, out);
    fclose(in);
    fclose(out);
}

static void probe_is_kept(void) {
    char path[4200];
    copy_of_clip("copy", path, sizeof path);
    VellResource r = VellResource_create(path);
    CHECK_INT(VellResource_firstVideoStream(r).width, 160);
    unlink(path);
    /* The first successful probe answers later questions without the file. */
    CHECK_INT(VellResource_firstVideoStream(r).width, 160);
    CHECK_INT(VellResource_firstVideoStream(VellResource_create(path)).width, 0);
}

static void decoding_frames_at_times(void) {
    VellTimeline tl = vell_timeline_new("/w");
    VellVideoDecoder d = VellTimeline_openVideoDecoder(tl, VellResource_create(vt_media("clip.mp4")));
    REQUIRE(d != NULL);
    CHECK(VellVideoDecoder_isAvailable(d) != 0);
    const struct {
        double time;
        char background;
    } cases[] = {{0.0, 'b'},  {1.5, 'g'},  {0.2, 'b'},  {1.04, 'g'}, {0.99, 'b'},
                   {1.0, 'g'},  {0.96, 'b'}, {30.0, 'g'}, {1e300, 'g'}, {-1.0, 'b'}, {NAN, 'b'}};
    for (size_t i = 0; i < sizeof cases / sizeof cases[0]; i++) {
        VellVideoFrame f = VellVideoDecoder_retrieveVideo(d, cases[i].time, 0, 0);
        REQUIRE(f != NULL);
        CHECK_INT(VellVideoFrame_isAvailable(f), 1);
        CHECK_INT(VellVideoFrame_getWidth(f), 160);
        CHECK_INT(VellVideoFrame_getHeight(f), 90);
        CHECK_INT(VellVideoFrame_getRGBA8DatSize(f), 160 * 90 * 4);
        CHECK_DBL(VellVideoFrame_getDisplayRotation(f), 0, 0);
        CHECK_INT(pixel(f, 5, 5), 'r');
        if (pixel(f, 120, 70) != cases[i].background) fprintf(stderr, "  at %g s\n", cases[i].time);
        CHECK_INT(pixel(f, 120, 70), cases[i].background);
        /* Rows are tight and opaque. */
        CHECK_INT(VellVideoFrame_getRGBA8Data(f)[(160 * 90 - 1) * 4 + 3], 255);
        VellVideoFrame_release(f);
    }
    VellVideoDecoder_release(d);
    vell_timeline_free(tl);
}

/* Turning the stored picture the way the module does (by 360 - rotation,
 * clockwise quarter turns) gives the picture FFmpeg shows for the file. */
static void rotated_file_frames(void) {
    VellTimeline tl = vell_timeline_new("/w");
    VellVideoDecoder d = VellTimeline_openVideoDecoder(tl, VellResource_create(vt_media("rot90.mp4")));
    VellVideoFrame f = VellVideoDecoder_retrieveVideo(d, 0.0, 0, 0);
    REQUIRE(f != NULL);
    CHECK_DBL(VellVideoFrame_getDisplayRotation(f), 90, 0);
    int W = VellVideoFrame_getWidth(f), H = VellVideoFrame_getHeight(f);
    CHECK_INT(W, 160);
    CHECK_INT(H, 90);
    CHECK_INT(pixel(f, 5, 5), 'r'); /* stored, not turned */

    FILE *in = fopen(vt_media("rot90_shown.rgba"), "rb");
    REQUIRE(in != NULL);
    static uint8_t shown[90 * 160 * 4];
    size_t got = fread(shown, 1, sizeof shown, in);
    fclose(in);
    REQUIRE(got == sizeof shown);
    int q = ((int)(360 - VellVideoFrame_getDisplayRotation(f)) / 90) % 4;
    CHECK_INT(q, 3);
    const uint8_t *src = VellVideoFrame_getRGBA8Data(f);
    int mismatches = 0, reds = 0;
    /* q = 3: the result is H wide and W high; (x, y) comes from (W - 1 - y, x). */
    for (int y = 2; y < W; y += 7) {
        for (int x = 2; x < H; x += 7) {
            char ours = colour(src + ((size_t)x * (size_t)W + (size_t)(W - 1 - y)) * 4);
            char theirs = colour(shown + ((size_t)y * (size_t)H + (size_t)x) * 4);
            /* Pixels on the block's edge blend colours; only clear classes count. */
            if (ours != '?' && theirs != '?' && ours != theirs) mismatches++;
            if (ours == 'r' && theirs == 'r') reds++;
        }
    }
    CHECK_INT(mismatches, 0);
    CHECK(reds > 10);
    VellVideoFrame_release(f);
    VellVideoDecoder_release(d);
    vell_timeline_free(tl);
}

static void *decode_on_worker(void *arg) {
    VellVideoDecoder d = arg;
    if (!VellVideoDecoder_isAvailable(d)) return NULL;
    return VellVideoDecoder_retrieveVideo(d, 0.0, 0, 0);
}

static void decoder_on_another_thread(void) {
    VellTimeline tl = vell_timeline_new("/w");
    VellVideoDecoder d = VellTimeline_openVideoDecoder(tl, VellResource_create(vt_media("clip.mp4")));
    pthread_t th;
    REQUIRE(pthread_create(&th, NULL, decode_on_worker, d) == 0);
    void *res = NULL;
    pthread_join(th, &res);
    VellVideoFrame f = res;
    REQUIRE(f != NULL);
    CHECK_INT(pixel(f, 5, 5), 'r');
    VellVideoFrame_release(f);
    VellVideoDecoder_release(d);
    vell_timeline_free(tl);
}

/* The first decoder of a resource decodes from the probe's own open of the
 * file; later ones, and decoders of a resource probed earlier, open it anew. */
static void decoders_of_probed_and_unprobed_resources(void) {
    VellTimeline tl = vell_timeline_new("/w");
    VellResource fresh = VellResource_create(vt_media("clip.mp4"));
    VellResource asked = VellResource_create(vt_media("clip.mp4"));
    CHECK_INT(VellResource_firstVideoStream(asked).width, 160);
    VellVideoDecoder ds[3] = {VellTimeline_openVideoDecoder(tl, fresh), VellTimeline_openVideoDecoder(tl, fresh),
                              VellTimeline_openVideoDecoder(tl, asked)};
    for (int i = 0; i < 3; i++) {
        REQUIRE(ds[i] != NULL);
        CHECK_INT(VellVideoDecoder_isAvailable(ds[i]), 1);
        const double times[] = {0.0, 1.5};
        const char want[] = {'b', 'g'};
        for (int k = 0; k < 2; k++) {
            VellVideoFrame f = VellVideoDecoder_retrieveVideo(ds[i], times[k], 0, 0);
            REQUIRE(f != NULL);
            CHECK_INT(pixel(f, 5, 5), 'r');
            CHECK_INT(pixel(f, 120, 70), want[k]);
            VellVideoFrame_release(f);
        }
    }
    CHECK_INT(VellResource_firstVideoStream(fresh).width, 160);
    for (int i = 0; i < 3; i++) VellVideoDecoder_release(ds[i]);
    /* The first picture of a fresh decoder (taken as soon as the keyframe is decoded) is the
     * very picture a decoder that seeks back to the start gives, and later requests still
     * decode on from there. */
    VellVideoDecoder first = VellTimeline_openVideoDecoder(tl, VellResource_create(vt_media("clip.mp4")));
    VellVideoDecoder back = VellTimeline_openVideoDecoder(tl, VellResource_create(vt_media("clip.mp4")));
    VellVideoFrame later = VellVideoDecoder_retrieveVideo(back, 1.5, 0, 0);
    VellVideoFrame a = VellVideoDecoder_retrieveVideo(first, 0.0, 0, 0);
    VellVideoFrame b = VellVideoDecoder_retrieveVideo(back, 0.0, 0, 0);
    REQUIRE(later && a && b);
    CHECK_INT(VellVideoFrame_getRGBA8DatSize(a), VellVideoFrame_getRGBA8DatSize(b));
    CHECK(memcmp(VellVideoFrame_getRGBA8Data(a), VellVideoFrame_getRGBA8Data(b), (size_t)VellVideoFrame_getRGBA8DatSize(a)) == 0);
    VellVideoFrame again = VellVideoDecoder_retrieveVideo(first, 1.5, 0, 0);
    REQUIRE(again != NULL);
    CHECK(memcmp(VellVideoFrame_getRGBA8Data(again), VellVideoFrame_getRGBA8Data(later), (size_t)VellVideoFrame_getRGBA8DatSize(later)) == 0);
    VellVideoFrame_release(later);
    VellVideoFrame_release(a);
    VellVideoFrame_release(b);
    VellVideoFrame_release(again);
    VellVideoDecoder_release(first);
    VellVideoDecoder_release(back);
    /* Probed, then the file went away: the probe still answers, the decoder has nothing to read. */
    char path[4200];
    copy_of_clip("gone", path, sizeof path);
    VellResource gone = VellResource_create(path);
    CHECK_INT(VellResource_firstVideoStream(gone).width, 160);
    unlink(path);
    VellVideoDecoder d = VellTimeline_openVideoDecoder(tl, gone);
    CHECK_INT(VellVideoDecoder_isAvailable(d), 0);
    CHECK(VellVideoDecoder_retrieveVideo(d, 0.0, 0, 0) == NULL);
    VellVideoDecoder_release(d);
    vell_timeline_free(tl);
}

static void decoders_without_pictures(void) {
    VellTimeline tl = vell_timeline_new("/w");
    VellResource none[] = {VellResource_makeGap(), VellResource_create(vt_media("garbage.mp4")),
                           VellResource_create(vt_media("missing.mp4")), NULL};
    for (size_t i = 0; i < 4; i++) {
        VellVideoDecoder d = VellTimeline_openVideoDecoder(tl, none[i]);
        REQUIRE(d != NULL);
        CHECK_INT(VellVideoDecoder_isAvailable(d), 0);
        CHECK(VellVideoDecoder_retrieveVideo(d, 0.0, 0, 0) == NULL);
        VellVideoDecoder_release(d);
    }
    CHECK(VellTimeline_openVideoDecoder(NULL, none[0]) == NULL);
    CHECK_INT(VellVideoDecoder_isAvailable(NULL), 0);
    CHECK(VellVideoDecoder_retrieveVideo(NULL, 0.0, 0, 0) == NULL);
    VellVideoDecoder_release(NULL);
    CHECK_INT(VellVideoFrame_isAvailable(NULL), 0);
    CHECK_INT(VellVideoFrame_getWidth(NULL), 0);
    CHECK_INT(VellVideoFrame_getRGBA8DatSize(NULL), 0);
    CHECK(VellVideoFrame_getRGBA8Data(NULL) == NULL);
    VellVideoFrame_release(NULL);
    /* A decoder outlives the timeline it was opened on. */
    VellVideoDecoder d = VellTimeline_openVideoDecoder(tl, VellResource_create(vt_media("clip.mp4")));
    vell_timeline_free(tl);
    VellVideoFrame f = VellVideoDecoder_retrieveVideo(d, 0.0, 0, 0);
    CHECK_INT(VellVideoFrame_isAvailable(f), 1);
    VellVideoFrame_release(f);
    VellVideoDecoder_release(d);
}

/* The converter writes whole blocks of pixels; frames are tight nonetheless, and under the
 * sanitizer nothing is written past them. */
static void frames_of_odd_widths(void) {
    VellTimeline tl = vell_timeline_new("/w");
    const struct {
        const char *name;
        int width, height;
    } cases[] = {{"w168.mp4", 168, 96}, {"w10.mp4", 10, 8}};
    for (size_t i = 0; i < sizeof cases / sizeof cases[0]; i++) {
        VellVideoDecoder d = VellTimeline_openVideoDecoder(tl, VellResource_create(vt_media(cases[i].name)));
        VellVideoFrame f = VellVideoDecoder_retrieveVideo(d, 0.0, 0, 0);
        REQUIRE(f != NULL);
        CHECK_INT(VellVideoFrame_getWidth(f), cases[i].width);
        CHECK_INT(VellVideoFrame_getRGBA8DatSize(f), cases[i].width * cases[i].height * 4);
        for (int y = 0; y < cases[i].height; y++) {
            CHECK_INT(pixel(f, 0, y), 'r');
            CHECK_INT(pixel(f, cases[i].width - 1, y), 'r');
        }
        VellVideoFrame_release(f);
        VellVideoDecoder_release(d);
    }
    vell_timeline_free(tl);
}

static VellVideoFrame first_frame_of(VellTimeline tl, const char *name) {
    VellVideoDecoder d = VellTimeline_openVideoDecoder(tl, VellResource_create(vt_media(name)));
    VellVideoFrame f = VellVideoDecoder_retrieveVideo(d, 0.0, 0, 0);
    VellVideoDecoder_release(d);
    return f;
}

static int same_pixels(VellVideoFrame a, VellVideoFrame b) {
    return VellVideoFrame_getRGBA8DatSize(a) == VellVideoFrame_getRGBA8DatSize(b) &&
           memcmp(VellVideoFrame_getRGBA8Data(a), VellVideoFrame_getRGBA8Data(b),
                  (size_t)VellVideoFrame_getRGBA8DatSize(a)) == 0;
}

/* A released frame's pixel buffer is kept for the next frame: a picture converted into a
 * kept buffer (larger than it needs, from a wider frame) equals one converted into a new one. */
static void frames_in_kept_buffers(void) {
    VellTimeline tl = vell_timeline_new("/w");
    VellVideoFrame wide = first_frame_of(tl, "w168.mp4");
    REQUIRE(wide != NULL);
    VellVideoFrame held = first_frame_of(tl, "w10.mp4");
    REQUIRE(held != NULL);
    VellVideoFrame_release(wide);
    for (int round = 0; round < 3; round++) {
        VellVideoFrame again = first_frame_of(tl, "w10.mp4");
        REQUIRE(again != NULL);
        CHECK(same_pixels(held, again));
        VellVideoFrame_release(again);
    }
    VellVideoFrame clip = first_frame_of(tl, "clip.mp4");
    REQUIRE(clip != NULL);
    CHECK_INT(pixel(clip, 0, 0), 'r');
    CHECK_INT(pixel(clip, 159, 89), 'b');
    VellVideoFrame_release(clip);
    VellVideoFrame_release(held);
    vell_timeline_free(tl);
}

int main(void) {
    av_log_set_level(AV_LOG_QUIET); /* unreadable test files are expected here */
    RUN("the first video stream gives stored size, frame rate and display rotation, or zeros", first_video_stream);
    RUN("a resource keeps its first successful probe", probe_is_kept);
    RUN("the decoder gives the tight RGBA picture shown at each asked time, the last one past the end",
        decoding_frames_at_times);
    RUN("frames of a rotated file are stored pictures whose rotation turns them as FFmpeg shows them",
        rotated_file_frames);
    RUN("a decoder opened on one thread decodes on another", decoder_on_another_thread);
    RUN("decoders of a resource probed before, of a fresh one and a second one of it give the same pictures",
        decoders_of_probed_and_unprobed_resources);
    RUN("gaps, unreadable files and null handles give unavailable decoders and no frames", decoders_without_pictures);
    RUN("frames of widths that end inside the converter's blocks are tight and whole", frames_of_odd_widths);
    RUN("a picture converted into a buffer kept from an earlier frame equals one converted into a new buffer",
        frames_in_kept_buffers);
    return vt_finish("core_media");
}
