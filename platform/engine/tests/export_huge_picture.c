/* A few-KB file whose header claims a 16000x16000 picture (tests/media/huge_header.mp4,
 * made by tests/media/make_huge_header.ts) is refused by every road that opens a video,
 * before anything is decoded: the probe reports the size as stated without analysing the
 * file, the frame decoder has no pictures, and an export fails with
 * VELL_ERR_PICTURE_TOO_LARGE and a message naming the size and the limit. The same goes
 * for huge_sps.mp4, whose container states its true 64x48 and only the bitstream claims
 * 16000x16000: the capped decoders refuse it instead of allocating. */
#include "vtest.h"
#include "export_fixture.h"

#include "picture_limit.h"
#include "timeline.h"
#include "vellcore.h"
#include "vellcore_host.h"

#include <libavutil/log.h>
#include <sys/stat.h>
#include <time.h>
#include <unistd.h>

static char dir[256];

static void path_in_dir(char *buf, size_t n, const char *name) { snprintf(buf, n, "%s/%s", dir, name); }

static void the_limit_is_8192_on_a_side_and_36_million_pixels(void) {
    static const struct { int64_t w, h; int fits; } cases[] = {
        {7680, 4320, 1}, {4320, 7680, 1}, {8192, 4394, 1}, {8192, 4395, 0}, {8193, 16, 0},
        {16, 8193, 0},   {6000, 6000, 1}, {6001, 6000, 0}, {16000, 16000, 0}, {0, 0, 1},
    };
    for (size_t i = 0; i < sizeof cases / sizeof *cases; i++) {
        if (vell_picture_fits(cases[i].w, cases[i].h) != cases[i].fits)
            fprintf(stderr, "  %lldx%lld\n", (long long)cases[i].w, (long long)cases[i].h);
        CHECK_INT(vell_picture_fits(cases[i].w, cases[i].h), cases[i].fits);
    }
}

static void the_probe_reports_the_stated_size_and_the_decoder_has_no_pictures(const char *name, int stated) {
    VellResource r = VellResource_create(vt_media(name));
    VellVideoStream s = VellResource_firstVideoStream(r);
    CHECK_INT(s.width, stated);
    CHECK_INT(s.height, stated == 16000 ? 16000 : 48);
    char workDir[300];
    path_in_dir(workDir, sizeof workDir, "timeline");
    VellTimeline tl = VellHost_createTimeline(workDir);
    REQUIRE(tl);
    VellVideoDecoder d = VellTimeline_openVideoDecoder(tl, r);
    /* Refused at its open when the container states the size; else its capped decoder
     * refuses the first picture. Either way there is no frame. */
    if (stated == 16000) CHECK_INT(VellVideoDecoder_isAvailable(d), 0);
    CHECK(VellVideoDecoder_retrieveVideo(d, 0.0, 0, 0) == NULL);
    VellVideoDecoder_release(d);
    vell_timeline_free(tl);
}

static void an_export_fails_with_its_own_code_and_names_the_size(const char *name) {
    char effect[300], out[300], workDir[300];
    path_in_dir(effect, sizeof effect, "film.qzeffect");
    path_in_dir(out, sizeof out, "out.mp4");
    path_in_dir(workDir, sizeof workDir, "timeline_export");
    FILE *f = fopen(effect, "wb");
    REQUIRE(f);
    fputs("{\"vellEffect\":1,\"kind\":\"film\",\"film\":{\"grain\":{\"amount\":0.3}}}", f);
    fclose(f);
    VellResource r = VellResource_create(vt_media(name));
    VellTimeline tl = VellHost_createTimeline(workDir);
    REQUIRE(tl);
    VellTrack tr = VellTimeline_appendVideoTrack(tl);
    VellClip c = VellTrack_appendClip(tr, r, (VellTimeRange){0, -1});
    REQUIRE(c);
    CHECK_INT(VellTrack_placeClip(tr, c, VellClip_getTrimRange(c), 0.0, 0), 1);
    VellExportParams p = export_params(64, 64);
    VellExport x = VellExport_start(tl, out, &p);
    REQUIRE(x);
    VellExportStatus st = export_wait(x);
    CHECK_INT(st.state, VELL_EXPORT_FAILED);
    CHECK_INT(st.error, VELL_ERR_PICTURE_TOO_LARGE);
    CHECK(VELL_ERR_PICTURE_TOO_LARGE < 0);
    CHECK_STR(VellHost_errorText(VELL_ERR_PICTURE_TOO_LARGE), "a source's picture is too large");
    const char *log = VellExport_log(x);
    CHECK(log && strstr(log, "is 16000x16000, beyond the limit of 8192 pixels on a side and 36000000 pixels in all"));
    struct stat sb;
    CHECK(stat(out, &sb) != 0);
    VellExport_free(x);
    vell_timeline_free(tl);
}

static void header_decoder(void) { the_probe_reports_the_stated_size_and_the_decoder_has_no_pictures("huge_header.mp4", 16000); }
static void header_export(void) { an_export_fails_with_its_own_code_and_names_the_size("huge_header.mp4"); }
static void sps_decoder(void) { the_probe_reports_the_stated_size_and_the_decoder_has_no_pictures("huge_sps.mp4", 64); }
static void sps_export(void) { an_export_fails_with_its_own_code_and_names_the_size("huge_sps.mp4"); }

int main(void) {
    av_log_set_level(AV_LOG_QUIET);
    snprintf(dir, sizeof dir, "%s/vell-huge-XXXXXX", getenv("TMPDIR") ? getenv("TMPDIR") : "/tmp");
    if (!mkdtemp(dir)) return 1;
    RUN("the picture limit is 8192 on a side and 36 million pixels in all", the_limit_is_8192_on_a_side_and_36_million_pixels);
    RUN("a huge stated picture: the probe reports it without decoding, the frame decoder has no pictures",
        header_decoder);
    RUN("a huge stated picture: an export fails with its own code and a message naming the size", header_export);
    RUN("a huge picture only the bitstream claims: the probe gives the container's size, the decoder no frame",
        sps_decoder);
    RUN("a huge picture only the bitstream claims: an export fails with the same code and message", sps_export);
    char cmd[300];
    snprintf(cmd, sizeof cmd, "rm -rf '%s'", dir);
    if (system(cmd) != 0) fprintf(stderr, "could not remove %s\n", dir);
    return vt_finish("export_huge_picture");
}
