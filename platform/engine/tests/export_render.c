/* Exports of real small clips: the result file, cancellation, failures. */
#include "vtest.h"
#include "export_fixture.h"

#include "timeline.h"
#include "vellcore.h"

#include <dirent.h>
#include <math.h>
#include <libavcodec/avcodec.h>
#include <libavformat/avformat.h>
#include <sys/stat.h>
#include <time.h>
#include <unistd.h>

static char dir[256];

static const char *tmp_path(const char *name) {
    static char buf[8][512];
    static int next;
    char *b = buf[next++ % 8];
    snprintf(b, sizeof buf[0], "%s/%s", dir, name);
    return b;
}

static void write_file(const char *path, const char *text) {
    FILE *f = fopen(path, "wb");
    if (!f) return;
    fputs(text, f);
    fclose(f);
}

static int file_exists(const char *path) {
    struct stat st;
    return stat(path, &st) == 0;
}

/* Leftover temporary files of an export in the folder. */
static int part_files(void) {
    int n = 0;
    DIR *d = opendir(dir);
    struct dirent *e;
    while (d && (e = readdir(d)))
        if (strstr(e->d_name, ".part")) n++;
    if (d) closedir(d);
    return n;
}

static void add_effect(VellClip clip, const char *effectPath, const char *text, int background) {
    char json[1200];
    if (text)
        snprintf(json, sizeof json,
                 "{\"type\":7,\"effectPath\":\"%s\",\"useTrackLayoutAndTransform\":true,\"qzParam\":{\"0:Text\":\"%s\"}}",
                 effectPath, text);
    else
        snprintf(json, sizeof json, "{\"type\":7,\"effectPath\":\"%s\",\"useTrackLayoutAndTransform\":true}", effectPath);
    VellEffectDescriptor d = {VellString_create("VellQuartzFilter"), VellVariant_parseFromJsonString(json), {0, -1}};
    VellEffect e = VellClip_addEffect(clip, d);
    VellInputList l = VellEffect_getInputList(e);
    VellInputList_ensureNumber(l, 1);
    VellInputItem it = VellInputList_getItemAt(l, 0);
    if (background) VellInputItem_setAsBackground(it);
    else VellInputItem_setAsUser(it);
    VellInputList_commit(l);
}

/* A timeline like the module builds: the clip with a film look, and a gap
 * track over it carrying the date stamp. */
static VellTimeline made[32];
static int nMade;

static VellTimeline make_timeline(const char *source, int withStamp) {
    VellTimeline tl = VellHost_createTimeline(tmp_path("timeline"));
    if (!tl) return NULL;
    if (nMade < 32) made[nMade++] = tl;
    VellTrack tr = VellTimeline_appendVideoTrack(tl);
    VellResource res = VellResource_create(source);
    VellTimeRange all = {0, -1};
    VellClip clip = VellTrack_appendClip(tr, res, all);
    if (!clip || VellTrack_placeClip(tr, clip, VellClip_getTrimRange(clip), 0.0, 0) != 1) return tl;
    add_effect(clip, tmp_path("film.qzeffect"), NULL, 0);
    if (withStamp) {
        VellTrack t2 = VellTimeline_appendVideoTrack(tl);
        VellTimeRange r = {0, VellTimeline_getDuration(tl)};
        VellClip gap = VellTrack_appendClip(t2, VellResource_makeGap(), r);
        if (gap && VellTrack_placeClip(t2, gap, VellClip_getTrimRange(gap), 0.0, 0) == 1)
            add_effect(gap, tmp_path("stamp.qzeffect"), "'26 12 19", 1);
    }
    return tl;
}

static VellExportStatus wait_done(VellExport x, int *progressUpdates) {
    VellExportStatus st;
    int64_t seq = 0;
    *progressUpdates = 0;
    for (int i = 0; i < 6000; i++) {
        VellExport_getStatus(x, &st);
        if (st.progressSeq != seq) {
            (*progressUpdates)++;
            seq = st.progressSeq;
        }
        if (st.state != VELL_EXPORT_RUNNING) return st;
        struct timespec ts = {0, 5 * 1000 * 1000};
        nanosleep(&ts, NULL);
    }
    return st;
}

typedef struct Probe {
    int ok, video, audio, w, h;
    int frames;
    char vcodec[32], acodec[32];
    double duration;
} Probe;

static Probe probe(const char *path) {
    Probe p;
    memset(&p, 0, sizeof p);
    AVFormatContext *fmt = NULL;
    if (avformat_open_input(&fmt, path, NULL, NULL) < 0) return p;
    if (avformat_find_stream_info(fmt, NULL) >= 0) {
        p.ok = 1;
        for (unsigned i = 0; i < fmt->nb_streams; i++) {
            AVCodecParameters *c = fmt->streams[i]->codecpar;
            if (c->codec_type == AVMEDIA_TYPE_VIDEO) {
                p.video++;
                p.w = c->width;
                p.h = c->height;
                snprintf(p.vcodec, sizeof p.vcodec, "%s", avcodec_get_name(c->codec_id));
            } else if (c->codec_type == AVMEDIA_TYPE_AUDIO) {
                p.audio++;
                snprintf(p.acodec, sizeof p.acodec, "%s", avcodec_get_name(c->codec_id));
            }
        }
        AVPacket *pkt = av_packet_alloc();
        while (av_read_frame(fmt, pkt) >= 0) {
            if (fmt->streams[pkt->stream_index]->codecpar->codec_type == AVMEDIA_TYPE_VIDEO) p.frames++;
            av_packet_unref(pkt);
        }
        av_packet_free(&pkt);
        p.duration = fmt->duration / (double)AV_TIME_BASE;
    }
    avformat_close_input(&fmt);
    return p;
}

/* The index (moov) comes before the media data (mdat). */
static int moov_first(const char *path) {
    FILE *f = fopen(path, "rb");
    if (!f) return 0;
    unsigned char h[8];
    long pos = 0;
    int result = 0;
    while (fseek(f, pos, SEEK_SET) == 0 && fread(h, 1, 8, f) == 8) {
        unsigned long size = (unsigned long)h[0] << 24 | h[1] << 16 | h[2] << 8 | h[3];
        if (!memcmp(h + 4, "moov", 4)) { result = 1; break; }
        if (!memcmp(h + 4, "mdat", 4) || size < 8) break;
        pos += (long)size;
    }
    fclose(f);
    return result;
}

static void exports_the_clip_with_its_effects_to_a_complete_mp4(void) {
    VellTimeline tl = make_timeline(vt_media("clip.mp4"), 1);
    REQUIRE(tl);
    VellExportParams p = export_params(160, 90);
    const char *out = tmp_path("out.mp4");
    VellExport x = VellExport_start(tl, out, &p);
    REQUIRE(x);
    int updates = 0;
    VellExportStatus st = wait_done(x, &updates);
    if (st.state != VELL_EXPORT_FINISHED) fprintf(stderr, "%s\n", VellExport_log(x));
    CHECK_INT(st.state, VELL_EXPORT_FINISHED);
    CHECK_INT(st.error, 0);
    CHECK_DBL(st.totalTime, 2.0, 0.05);
    CHECK_DBL(st.currentTime, st.totalTime, 1e-9);
    CHECK(updates >= 1);
    Probe pr = probe(out);
    CHECK(pr.ok);
    CHECK_INT(pr.video, 1);
    CHECK_INT(pr.audio, 1);
    CHECK_STR(pr.vcodec, "h264");
    CHECK_STR(pr.acodec, "aac");
    CHECK_INT(pr.w, 160);
    CHECK_INT(pr.h, 90);
    CHECK(pr.frames >= 49 && pr.frames <= 51);
    CHECK(moov_first(out));
    CHECK_INT(part_files(), 0);
    VellExport_free(x);
    unlink(out);
}

static void a_source_without_sound_gets_a_silent_track_and_a_new_size(void) {
    char cmd[1024];
    snprintf(cmd, sizeof cmd,
             "ffmpeg -nostdin -hide_banner -loglevel error -y -f lavfi -i testsrc=s=96x128:r=30:d=1 -c:v libx264 "
             "-pix_fmt yuv420p '%s'",
             tmp_path("mute.mp4"));
    REQUIRE(system(cmd) == 0);
    VellTimeline tl = make_timeline(tmp_path("mute.mp4"), 0);
    REQUIRE(tl);
    VellExportParams p = export_params(72, 96);
    p.frameRate = 30;
    const char *out = tmp_path("mute_out.mp4");
    VellExport x = VellExport_start(tl, out, &p);
    int updates;
    VellExportStatus st = wait_done(x, &updates);
    if (st.state != VELL_EXPORT_FINISHED) fprintf(stderr, "%s\n", VellExport_log(x));
    CHECK_INT(st.state, VELL_EXPORT_FINISHED);
    Probe pr = probe(out);
    CHECK_INT(pr.audio, 1);
    CHECK_INT(pr.w, 72);
    CHECK_INT(pr.h, 96);
    CHECK(pr.frames >= 29 && pr.frames <= 31);
    VellExport_free(x);
    unlink(out);
}

static void every_scale_mode_gives_the_requested_size(void) {
    static const struct {
        int mode, w, h;
    } cases[] = {{0, 90, 160}, {1, 90, 160}, {2, 90, 160}, {0, 320, 90}, {1, 64, 64}};
    for (size_t i = 0; i < sizeof cases / sizeof cases[0]; i++) {
        VellTimeline tl = make_timeline(vt_media("clip.mp4"), 1);
        REQUIRE(tl);
        VellExportParams p = export_params(cases[i].w, cases[i].h);
        p.scaleMode = cases[i].mode;
        const char *out = tmp_path("scaled.mp4");
        VellExport x = VellExport_start(tl, out, &p);
        int updates;
        VellExportStatus st = wait_done(x, &updates);
        if (st.state != VELL_EXPORT_FINISHED) fprintf(stderr, "  mode %d %dx%d:\n%s\n", cases[i].mode, cases[i].w, cases[i].h, VellExport_log(x));
        CHECK_INT(st.state, VELL_EXPORT_FINISHED);
        Probe pr = probe(out);
        CHECK_INT(pr.w, cases[i].w);
        CHECK_INT(pr.h, cases[i].h);
        VellExport_free(x);
        unlink(out);
    }
}

static void a_cancelled_export_leaves_no_file(void) {
    VellTimeline tl = make_timeline(vt_media("clip.mp4"), 1);
    REQUIRE(tl);
    VellExportParams p = export_params(160, 90);
    const char *out = tmp_path("cancelled.mp4");
    VellExport x = VellExport_start(tl, out, &p);
    VellExport_cancel(x);
    int updates;
    VellExportStatus st = wait_done(x, &updates);
    CHECK_INT(st.state, VELL_EXPORT_FAILED);
    CHECK_INT(st.error, VELL_ERR_CANCELLED);
    CHECK(!file_exists(out));
    CHECK_INT(part_files(), 0);
    VellExport_free(x);
}

static void failures_report_negative_codes_and_leave_no_file(void) {
    const char *out = tmp_path("failed.mp4");
    /* An unreadable source. */
    VellTimeline tl = make_timeline(vt_media("garbage.mp4"), 0);
    REQUIRE(tl);
    VellExportParams p = export_params(160, 90);
    VellExport x = VellExport_start(tl, out, &p);
    int updates;
    VellExportStatus st = wait_done(x, &updates);
    CHECK_INT(st.state, VELL_EXPORT_FAILED);
    CHECK(st.error < 0 && st.error != -925);
    CHECK(strlen(VellExport_log(x)) > 0);
    CHECK(!file_exists(out));
    VellExport_free(x);
    /* Bad parameters are refused at once. */
    tl = make_timeline(vt_media("clip.mp4"), 0);
    p = export_params(161, 90);
    x = VellExport_start(tl, out, &p);
    VellExport_getStatus(x, &st);
    CHECK_INT(st.state, VELL_EXPORT_FAILED);
    CHECK_INT(st.error, VELL_ERR_INVALID_ARGUMENT);
    CHECK(strstr(VellExport_log(x), "161x90") != NULL);
    VellExport_free(x);
    /* An invalid effect file. */
    write_file(tmp_path("film.qzeffect"), "{\"vellEffect\":1,\"kind\":\"film\",\"film\":{\"exec\":\"x\"}}");
    tl = make_timeline(vt_media("clip.mp4"), 0);
    p = export_params(160, 90);
    x = VellExport_start(tl, out, &p);
    st = wait_done(x, &updates);
    CHECK_INT(st.error, VELL_ERR_EFFECT_FILE);
    CHECK(strstr(VellExport_log(x), "unknown key \"exec\"") != NULL);
    VellExport_free(x);
    /* An output folder that does not exist. */
    write_file(tmp_path("film.qzeffect"), "{\"vellEffect\":1,\"kind\":\"film\",\"film\":{\"saturation\":0.5}}");
    x = VellExport_start(tl, "/nonexistent-dir/out.mp4", &p);
    st = wait_done(x, &updates);
    CHECK_INT(st.error, VELL_ERR_OUTPUT);
    VellExport_free(x);
    CHECK_INT(part_files(), 0);
}

/* Centre of the red pixels of the first picture of an MP4 (decoded as 4:2:0). */
static int red_centre(const char *path, double *cx, double *cy, int *w, int *h) {
    AVFormatContext *fmt = NULL;
    if (avformat_open_input(&fmt, path, NULL, NULL) < 0) return -1;
    avformat_find_stream_info(fmt, NULL);
    const AVCodec *codec = NULL;
    int si = av_find_best_stream(fmt, AVMEDIA_TYPE_VIDEO, -1, -1, &codec, 0);
    AVCodecContext *dec = avcodec_alloc_context3(codec);
    avcodec_parameters_to_context(dec, fmt->streams[si]->codecpar);
    avcodec_open2(dec, codec, NULL);
    AVPacket *pkt = av_packet_alloc();
    AVFrame *f = av_frame_alloc();
    int got = 0;
    while (!got && av_read_frame(fmt, pkt) >= 0) {
        if (pkt->stream_index == si && avcodec_send_packet(dec, pkt) >= 0) got = avcodec_receive_frame(dec, f) >= 0;
        av_packet_unref(pkt);
    }
    if (!got) {
        avcodec_send_packet(dec, NULL);
        got = avcodec_receive_frame(dec, f) >= 0;
    }
    double sx = 0, sy = 0, n = 0;
    if (got) {
        *w = f->width;
        *h = f->height;
        for (int y = 0; y < f->height / 2; y++)
            for (int x = 0; x < f->width / 2; x++)
                if (f->data[2][y * f->linesize[2] + x] > 190) sx += 2 * x + 1, sy += 2 * y + 1, n++;
    }
    av_frame_free(&f);
    av_packet_free(&pkt);
    avcodec_free_context(&dec);
    avformat_close_input(&fmt);
    if (!n) return -1;
    *cx = sx / n;
    *cy = sy / n;
    return 0;
}

static void a_rotated_source_is_turned_as_ffmpeg_shows_it(void) {
    /* FFmpeg's own auto-rotated first picture of the same file (made by test.sh). */
    FILE *fr = fopen(vt_media("rot90_shown.rgba"), "rb");
    REQUIRE(fr);
    static unsigned char rgba[90 * 160 * 4];
    size_t got = fread(rgba, 1, sizeof rgba, fr);
    fclose(fr);
    REQUIRE(got == sizeof rgba);
    double ex = 0, ey = 0, n = 0;
    for (int y = 0; y < 160; y++)
        for (int x = 0; x < 90; x++) {
            const unsigned char *p = rgba + (y * 90 + x) * 4;
            if (p[0] > 200 && p[1] < 80 && p[2] < 80) ex += x + 0.5, ey += y + 0.5, n++;
        }
    REQUIRE(n > 0);
    ex /= n;
    ey /= n;
    write_file(tmp_path("neutral.qzeffect"), "{\"vellEffect\":1,\"kind\":\"film\"}");
    VellTimeline tl = VellHost_createTimeline(tmp_path("timeline"));
    REQUIRE(tl);
    if (nMade < 32) made[nMade++] = tl;
    VellTrack tr = VellTimeline_appendVideoTrack(tl);
    VellClip clip = VellTrack_appendClip(tr, VellResource_create(vt_media("rot90.mp4")), (VellTimeRange){0, -1});
    REQUIRE(clip && VellTrack_placeClip(tr, clip, VellClip_getTrimRange(clip), 0.0, 0) == 1);
    add_effect(clip, tmp_path("neutral.qzeffect"), NULL, 0);
    VellExportParams p = export_params(90, 160);
    const char *out = tmp_path("rotated.mp4");
    VellExport x = VellExport_start(tl, out, &p);
    int updates;
    VellExportStatus st = wait_done(x, &updates);
    CHECK_INT(st.state, VELL_EXPORT_FINISHED);
    VellExport_free(x);
    double cx = 0, cy = 0;
    int w = 0, h = 0;
    REQUIRE(red_centre(out, &cx, &cy, &w, &h) == 0);
    CHECK_INT(w, 90);
    CHECK_INT(h, 160);
    CHECK_DBL(cx, ex, 6);
    CHECK_DBL(cy, ey, 6);
    unlink(out);
}

/* The quietest quarter second of the first audio channel, as RMS, and the
 * decoded length in seconds. */
static double quietest_window_rms(const char *path, double *seconds) {
    double quietest = -1;
    *seconds = 0;
    AVFormatContext *fmt = NULL;
    if (avformat_open_input(&fmt, path, NULL, NULL) < 0) return -1;
    const AVCodec *codec = NULL;
    int sidx = avformat_find_stream_info(fmt, NULL) < 0 ? -1 : av_find_best_stream(fmt, AVMEDIA_TYPE_AUDIO, -1, -1, &codec, 0);
    AVCodecContext *dec = sidx < 0 ? NULL : avcodec_alloc_context3(codec);
    if (dec && avcodec_parameters_to_context(dec, fmt->streams[sidx]->codecpar) >= 0 && avcodec_open2(dec, codec, NULL) >= 0) {
        AVPacket *pkt = av_packet_alloc();
        AVFrame *frame = av_frame_alloc();
        int window = dec->sample_rate / 4, inWindow = 0;
        double sum = 0;
        int64_t total = 0;
        for (int eof = 0; !eof;) {
            if (av_read_frame(fmt, pkt) < 0) {
                eof = 1;
                avcodec_send_packet(dec, NULL);
            } else {
                if (pkt->stream_index == sidx) avcodec_send_packet(dec, pkt);
                av_packet_unref(pkt);
            }
            while (avcodec_receive_frame(dec, frame) == 0) {
                const float *s = (const float *)frame->extended_data[0];
                for (int i = 0; i < frame->nb_samples; i++) {
                    sum += (double)s[i] * s[i];
                    if (++inWindow == window) {
                        double rms = sqrt(sum / window);
                        /* The encoder's priming makes the first window quieter. */
                        if (total > window && (quietest < 0 || rms < quietest)) quietest = rms;
                        sum = 0;
                        inWindow = 0;
                    }
                    total++;
                }
            }
        }
        *seconds = (double)total / dec->sample_rate;
        av_frame_free(&frame);
        av_packet_free(&pkt);
    }
    avcodec_free_context(&dec);
    avformat_close_input(&fmt);
    return quietest;
}

static void the_sound_keeps_every_sample_of_the_source(void) {
    char cmd[1024];
    snprintf(cmd, sizeof cmd,
             "ffmpeg -nostdin -hide_banner -loglevel error -y -f lavfi -i testsrc=s=96x128:r=30:d=3 "
             "-f lavfi -i 'sine=f=440:d=3,aformat=channel_layouts=stereo' -c:v libx264 -pix_fmt yuv420p "
             "-c:a aac -b:a 128k -shortest '%s'",
             tmp_path("tone.mp4"));
    REQUIRE(system(cmd) == 0);
    VellTimeline tl = make_timeline(tmp_path("tone.mp4"), 0);
    REQUIRE(tl);
    VellExportParams p = export_params(96, 128);
    const char *out = tmp_path("tone_out.mp4");
    VellExport x = VellExport_start(tl, out, &p);
    REQUIRE(x);
    int updates = 0;
    VellExportStatus st = wait_done(x, &updates);
    CHECK_INT(st.state, VELL_EXPORT_FINISHED);
    double seconds = 0;
    double quietest = quietest_window_rms(out, &seconds);
    /* The source's sine, upmixed to stereo at -3 dB, has an RMS of 0.062 in
     * every window; dropped source sound ends the track early in silence. */
    if (quietest <= 0.05) fprintf(stderr, "  quietest window RMS %.4f, %.3f s\n", quietest, seconds);
    CHECK(quietest > 0.05);
    CHECK_DBL(seconds, 3.0, 0.1);
    VellExport_free(x);
    unlink(out);
}

int main(void) {
    snprintf(dir, sizeof dir, "%s/vell-export-XXXXXX", getenv("TMPDIR") ? getenv("TMPDIR") : "/tmp");
    if (!mkdtemp(dir)) return 1;
    write_file(tmp_path("film.qzeffect"),
               "{\"vellEffect\":1,\"kind\":\"film\",\"film\":{\"saturation\":0.8,\"temperature\":0.3,"
               "\"curves\":{\"master\":[[0,0.05],[1,0.95]]},\"grain\":{\"amount\":0.2},\"vignette\":{\"amount\":0.4},"
               "\"halation\":{\"amount\":0.3},\"lightLeak\":{\"amount\":0.3}}}");
    write_file(tmp_path("stamp.qzeffect"), "{\"vellEffect\":1,\"kind\":\"dateStamp\",\"dateStamp\":{\"height\":0.12}}");
    RUN("an export writes an H.264/AAC MP4 with its index first and the right frame count",
        exports_the_clip_with_its_effects_to_a_complete_mp4);
    RUN("a source without sound gets a silent track, scaled to the requested size",
        a_source_without_sound_gets_a_silent_track_and_a_new_size);
    RUN("the sound keeps every sample of the source, with no silence at its end",
        the_sound_keeps_every_sample_of_the_source);
    RUN("a rotated source is turned the way FFmpeg shows it", a_rotated_source_is_turned_as_ffmpeg_shows_it);
    RUN("every scale mode gives the requested size", every_scale_mode_gives_the_requested_size);
    RUN("a cancelled export fails with the cancel code and leaves no file", a_cancelled_export_leaves_no_file);
    RUN("failures give negative codes, a log and no result file", failures_report_negative_codes_and_leave_no_file);
    for (int i = 0; i < nMade; i++) vell_timeline_free(made[i]);
    char cmd[400];
    snprintf(cmd, sizeof cmd, "rm -rf '%s'", dir);
    if (system(cmd) != 0) fprintf(stderr, "could not remove %s\n", dir);
    return vt_finish("export_render");
}
