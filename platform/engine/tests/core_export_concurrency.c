/* The frame decoder and timeline changes on other threads while an export of
 * the same timeline runs. */
#include <pthread.h>
#include <time.h>
#include <unistd.h>

#include "timeline.h"
#include "vellcore.h"
#include "vtest.h"
#include "export_fixture.h"

typedef struct {
    VellTimeline tl;
    VellResource res;
    volatile int stop;
    int frames, bad;
} worker_arg;

static void *decode_loop(void *p) {
    worker_arg *a = p;
    VellVideoDecoder d = VellTimeline_openVideoDecoder(a->tl, a->res);
    while (!a->stop || a->frames < 3) {
        VellVideoFrame f = VellVideoDecoder_retrieveVideo(d, (a->frames % 4) * 0.5, 0, 0);
        if (!f || VellVideoFrame_getWidth(f) != 160 || VellVideoFrame_getRGBA8DatSize(f) != 160 * 90 * 4) a->bad++;
        VellVideoFrame_release(f);
        a->frames++;
    }
    VellVideoDecoder_release(d);
    return NULL;
}

static void sleep_ms(int ms) {
    struct timespec ts = {ms / 1000, (long)(ms % 1000) * 1000000L};
    nanosleep(&ts, NULL);
}

static void export_with_neighbours(void) {
    char work[4200], out[4300];
    snprintf(work, sizeof work, "%s/work-%d", getenv("VELL_TEST_MEDIA"), (int)getpid());
    snprintf(out, sizeof out, "%s/out-%d.mp4", getenv("VELL_TEST_MEDIA"), (int)getpid());
    VellTimeline tl = VellHost_createTimeline(work);
    REQUIRE(tl != NULL);
    VellResource res = VellResource_create(vt_media("clip.mp4"));
    VellTrack t = VellTimeline_appendVideoTrack(tl);
    VellClip c = VellTrack_appendClip(t, res, (VellTimeRange){0, -1});
    REQUIRE(c != NULL);
    REQUIRE(VellTrack_placeClip(t, c, VellClip_getTrimRange(c), 0.0, 0) == 1);

    VellExportParams p = export_params(160, 90);
    p.videoBitRate = 300000;
    p.notifyProgressInterval = 5;

    worker_arg a = {tl, res, 0, 0, 0};
    pthread_t th;
    VellExport e = VellExport_start(tl, out, &p);
    REQUIRE(e != NULL);
    REQUIRE(pthread_create(&th, NULL, decode_loop, &a) == 0);
    /* Meanwhile the timeline is changed and described (the next task's work). */
    VellExportStatus st;
    memset(&st, 0, sizeof st);
    for (int i = 0; i < 6000; i++) {
        VellTrack extra = VellTimeline_appendVideoTrack(tl);
        VellObject_setName(extra, "extra");
        VellVariant cfg = VellTimeline_saveConfig(tl, NULL, 0);
        VellVariant_release(cfg);
        VellTimeline_removeTrack(tl, extra);
        if (VellExport_getStatus(e, &st) != 0 || st.state != VELL_EXPORT_RUNNING) break;
        sleep_ms(10);
    }
    a.stop = 1;
    pthread_join(th, NULL);
    if (st.state != VELL_EXPORT_FINISHED) fprintf(stderr, "  export log:\n%s\n", VellExport_log(e));
    CHECK_INT(st.state, VELL_EXPORT_FINISHED);
    CHECK_INT(st.error, 0);
    CHECK(access(out, F_OK) == 0);
    CHECK_INT(a.bad, 0);
    CHECK(a.frames >= 3);
    VellExport_free(e);

    /* The result decodes as a picture of the requested size. */
    VellVideoStream s = VellResource_firstVideoStream(VellResource_create(out));
    CHECK_INT(s.width, 160);
    CHECK_INT(s.height, 90);
    unlink(out);
    rmdir(work);
    vell_timeline_free(tl);
}

int main(void) {
    RUN("frames decode and the timeline changes on other threads while an export of it runs",
        export_with_neighbours);
    return vt_finish("core_export_concurrency");
}
