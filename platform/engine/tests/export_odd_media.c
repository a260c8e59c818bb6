/* Sources that are not usable videos, from probe to export: each is refused cleanly. */
#include "vtest.h"
#include "export_fixture.h"

#include "timeline.h"
#include "vellcore.h"

#include <libavutil/log.h>
#include <sys/stat.h>
#include <time.h>
#include <unistd.h>

static char dir[256];

static void path_in_dir(char *buf, size_t n, const char *name) { snprintf(buf, n, "%s/%s", dir, name); }

/* Exports tl to out (64x48) and checks that it fails with code and leaves no file behind. */
static void export_fails_leaving_no_file(VellTimeline tl, const char *out, int code) {
    VellExportParams p = export_params(64, 48);
    p.videoBitRate = 200000;
    VellExport x = VellExport_start(tl, out, &p);
    REQUIRE(x);
    VellExportStatus st = export_wait(x);
    CHECK_INT(st.state, VELL_EXPORT_FAILED);
    CHECK_INT(st.error, code);
    VellExport_free(x);
    struct stat sb;
    CHECK(stat(out, &sb) != 0);
}

static void odd_sources_are_refused_at_every_step(void) {
    static const char *const odd[] = {"empty.mp4", "sound_only.m4a", "cut.mp4", "garbage.mp4", "missing.mp4"};
    char effect[300], out[300], workDir[300];
    path_in_dir(effect, sizeof effect, "film.qzeffect");
    path_in_dir(out, sizeof out, "out.mp4");
    path_in_dir(workDir, sizeof workDir, "timeline");
    FILE *f = fopen(effect, "wb");
    REQUIRE(f);
    fputs("{\"vellEffect\":1,\"kind\":\"film\",\"film\":{\"grain\":{\"amount\":0.3}}}", f);
    fclose(f);
    for (size_t i = 0; i < sizeof odd / sizeof *odd; i++) {
        VellResource r = VellResource_create(vt_media(odd[i]));
        VellVideoStream s = VellResource_firstVideoStream(r);
        CHECK_INT(s.width, 0);
        CHECK_INT(s.height, 0);
        VellTimeline tl = VellHost_createTimeline(workDir);
        REQUIRE(tl);
        VellVideoDecoder d = VellTimeline_openVideoDecoder(tl, r);
        CHECK_INT(VellVideoDecoder_isAvailable(d), 0);
        CHECK(VellVideoDecoder_retrieveVideo(d, 0.0, 0, 0) == NULL);
        VellVideoDecoder_release(d);
        VellTrack tr = VellTimeline_appendVideoTrack(tl);
        CHECK(VellTrack_appendClip(tr, r, (VellTimeRange){0, -1}) == NULL);
        export_fails_leaving_no_file(tl, out, VELL_ERR_TIMELINE);
        vell_timeline_free(tl);
    }
}

static void a_file_whose_pictures_break_off_fails_its_export(void) {
    /* Its index promises two seconds; the packets of the second are not in
     * the file. Without the check, the export held the last picture read
     * for the whole second and passed. */
    VellResource r = VellResource_create(vt_media("broken_off.mp4"));
    char workDir[300], out[300];
    path_in_dir(workDir, sizeof workDir, "timeline");
    path_in_dir(out, sizeof out, "broken.mp4");
    VellTimeline tl = VellHost_createTimeline(workDir);
    REQUIRE(tl);
    VellTrack tr = VellTimeline_appendVideoTrack(tl);
    VellClip c = VellTrack_appendClip(tr, r, (VellTimeRange){0, -1});
    REQUIRE(c && VellTrack_placeClip(tr, c, VellClip_getTrimRange(c), 0.0, 0) == 1);
    CHECK_DBL(VellTimeline_getDuration(tl), 2.0, 0.1);
    export_fails_leaving_no_file(tl, out, VELL_ERR_SOURCE_DECODE);
    vell_timeline_free(tl);
}

static void a_still_picture_decodes_but_gives_no_clip_to_export(void) {
    VellResource r = VellResource_create(vt_media("still.png"));
    VellVideoStream s = VellResource_firstVideoStream(r);
    CHECK_INT(s.width, 64);
    CHECK_INT(s.height, 48);
    char workDir[300];
    path_in_dir(workDir, sizeof workDir, "timeline");
    VellTimeline tl = VellHost_createTimeline(workDir);
    REQUIRE(tl);
    VellVideoDecoder d = VellTimeline_openVideoDecoder(tl, r);
    VellVideoFrame f = VellVideoDecoder_retrieveVideo(d, 0.0, 0, 0);
    CHECK_INT(VellVideoFrame_isAvailable(f), 1);
    CHECK_INT(VellVideoFrame_getRGBA8DatSize(f), 64 * 48 * 4);
    VellVideoFrame_release(f);
    VellVideoDecoder_release(d);
    /* No duration: the clip can't be placed, so the timeline stays empty. */
    VellTrack tr = VellTimeline_appendVideoTrack(tl);
    VellClip c = VellTrack_appendClip(tr, r, (VellTimeRange){0, -1});
    if (c) CHECK_INT(VellTrack_placeClip(tr, c, VellClip_getTrimRange(c), 0.0, 0), 0);
    CHECK_DBL(VellTimeline_getDuration(tl), 0, 0);
    vell_timeline_free(tl);
}

int main(void) {
    av_log_set_level(AV_LOG_QUIET); /* the files are unreadable on purpose */
    snprintf(dir, sizeof dir, "%s/vell-odd-XXXXXX", getenv("TMPDIR") ? getenv("TMPDIR") : "/tmp");
    if (!mkdtemp(dir)) return 1;
    RUN("empty, sound-only, cut-short and garbage files give no stream, no frame, no clip and a failed export",
        odd_sources_are_refused_at_every_step);
    RUN("a file whose pictures break off fails its export", a_file_whose_pictures_break_off_fails_its_export);
    RUN("a still picture decodes but gives no clip to export", a_still_picture_decodes_but_gives_no_clip_to_export);
    char cmd[300];
    snprintf(cmd, sizeof cmd, "rm -rf '%s'", dir);
    if (system(cmd) != 0) fprintf(stderr, "could not remove %s\n", dir);
    return vt_finish("export_odd_media");
}
