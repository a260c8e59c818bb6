/* Waiting for status changes: the change counter a host blocks on instead of
 * polling on a timer. */
#include "vtest.h"
#include "export_fixture.h"

#include "timeline.h"
#include "vellcore.h"

#include <pthread.h>
#include <unistd.h>

static char dir[256];

static const char *tmp_path(const char *name) {
    static char buf[4][512];
    static int next;
    char *b = buf[next++ % 4];
    snprintf(b, sizeof buf[0], "%s/%s", dir, name);
    return b;
}

static VellTimeline made[8];
static int nMade;

/* The clip with a film look, as the module builds it (no date stamp). */
static VellTimeline make_timeline(const char *source) {
    VellTimeline tl = VellHost_createTimeline(tmp_path("timeline"));
    if (!tl) return NULL;
    if (nMade < 8) made[nMade++] = tl;
    VellTrack tr = VellTimeline_appendVideoTrack(tl);
    VellTimeRange all = {0, -1};
    VellClip clip = VellTrack_appendClip(tr, VellResource_create(source), all);
    if (!clip || VellTrack_placeClip(tr, clip, VellClip_getTrimRange(clip), 0.0, 0) != 1) return tl;
    char json[700];
    snprintf(json, sizeof json, "{\"type\":7,\"effectPath\":\"%s\",\"useTrackLayoutAndTransform\":true}", tmp_path("film.qzeffect"));
    VellEffectDescriptor d = {VellString_create("VellQuartzFilter"), VellVariant_parseFromJsonString(json), {0, -1}};
    VellEffect e = VellClip_addEffect(clip, d);
    VellInputList l = VellEffect_getInputList(e);
    VellInputList_ensureNumber(l, 1);
    VellInputItem_setAsUser(VellInputList_getItemAt(l, 0));
    VellInputList_commit(l);
    return tl;
}

static void a_wait_returns_at_once_for_a_stale_counter_and_gives_up_after_its_timeout(void) {
    int64_t now = VellHost_waitStatusChange(-1, 0);
    CHECK(now >= 0);
    /* The caller's counter differs from the engine's: nothing to wait for. */
    CHECK_INT(VellHost_waitStatusChange(now + 1000, 10000), now);
    /* Nothing runs, so nothing changes: the wait ends by its timeout with the same counter. */
    CHECK_INT(VellHost_waitStatusChange(now, 20), now);
    /* Out-of-range timeouts are clamped, never a wait without end. */
    CHECK_INT(VellHost_waitStatusChange(now, -5), now);
}

static void every_progress_update_and_the_finish_wake_a_waiting_caller(void) {
    VellTimeline tl = make_timeline(vt_media("clip.mp4"));
    REQUIRE(tl);
    VellExportParams p = export_params(160, 90);
    const char *out = tmp_path("out.mp4");
    int64_t seen = VellHost_waitStatusChange(-1, 0);
    VellExport x = VellExport_start(tl, out, &p);
    REQUIRE(x);
    VellExportStatus st;
    int wakes = 0, timeouts = 0;
    int64_t lastSeq = 0;
    int seqSteps = 0;
    for (int i = 0; i < 200; i++) {
        /* Long timeout: each return before it is a change the engine announced. */
        int64_t gen = VellHost_waitStatusChange(seen, 10000);
        if (gen == seen) timeouts++;
        else wakes++;
        seen = gen;
        VellExport_getStatus(x, &st);
        if (st.progressSeq != lastSeq) seqSteps++;
        lastSeq = st.progressSeq;
        if (st.state != VELL_EXPORT_RUNNING) break;
    }
    if (st.state != VELL_EXPORT_FINISHED) fprintf(stderr, "%s\n", VellExport_log(x));
    CHECK_INT(st.state, VELL_EXPORT_FINISHED);
    CHECK_INT(timeouts, 0);
    /* 50 frames at one update every 10, then the finish: each seen as it happened or in
     * a group when two came close together, but never later than the next wake. */
    CHECK_INT(st.progressSeq, 6);
    CHECK(seqSteps >= 1 && seqSteps <= 6);
    CHECK(wakes >= seqSteps);
    VellExport_free(x);
    unlink(out);
}

static void a_refused_export_wakes_a_waiting_caller(void) {
    VellTimeline tl = make_timeline(vt_media("clip.mp4"));
    REQUIRE(tl);
    VellExportParams p = export_params(160, 90);
    p.width = 161; /* odd: refused at once */
    int64_t seen = VellHost_waitStatusChange(-1, 0);
    VellExport x = VellExport_start(tl, tmp_path("refused.mp4"), &p);
    REQUIRE(x);
    CHECK(VellHost_waitStatusChange(seen, 10000) != seen);
    VellExportStatus st;
    VellExport_getStatus(x, &st);
    CHECK_INT(st.state, VELL_EXPORT_FAILED);
    CHECK_INT(st.error, VELL_ERR_INVALID_ARGUMENT);
    VellExport_free(x);
}

typedef struct Waiter {
    int64_t seen, got;
    volatile int started;
} Waiter;

static void *waiter_main(void *arg) {
    Waiter *w = arg;
    w->started = 1;
    w->got = VellHost_waitStatusChange(w->seen, 10000);
    return NULL;
}

static void freeing_an_export_while_another_thread_waits_wakes_that_thread(void) {
    VellTimeline tl = make_timeline(vt_media("clip.mp4"));
    REQUIRE(tl);
    VellExportParams p = export_params(160, 90);
    p.notifyProgressInterval = 1000; /* no progress before the end */
    const char *out = tmp_path("freed.mp4");
    VellExport x = VellExport_start(tl, out, &p);
    REQUIRE(x);
    Waiter w = {VellHost_waitStatusChange(-1, 0), -1, 0};
    pthread_t th;
    REQUIRE(pthread_create(&th, NULL, waiter_main, &w) == 0);
    while (!w.started) usleep(1000);
    /* Cancels, waits for the export's threads and frees the handle; the waiter holds no
     * reference to it and returns with the export's end. */
    VellExport_free(x);
    pthread_join(th, NULL);
    CHECK(w.got != w.seen);
    CHECK(access(out, F_OK) != 0);
}

int main(void) {
    snprintf(dir, sizeof dir, "%s/vell-wait-XXXXXX", getenv("TMPDIR") ? getenv("TMPDIR") : "/tmp");
    if (!mkdtemp(dir)) return 1;
    FILE *f = fopen(tmp_path("film.qzeffect"), "wb");
    if (!f) return 1;
    fputs("{\"vellEffect\":1,\"kind\":\"film\",\"film\":{\"saturation\":0.8,\"grain\":{\"amount\":0.2}}}", f);
    fclose(f);
    RUN("a wait returns at once for a stale counter and gives up after its timeout",
        a_wait_returns_at_once_for_a_stale_counter_and_gives_up_after_its_timeout);
    RUN("every progress update and the finish of an export wake a waiting caller",
        every_progress_update_and_the_finish_wake_a_waiting_caller);
    RUN("an export refused at once wakes a waiting caller", a_refused_export_wakes_a_waiting_caller);
    RUN("freeing an export while another thread waits wakes that thread",
        freeing_an_export_while_another_thread_waits_wakes_that_thread);
    for (int i = 0; i < nMade; i++) vell_timeline_free(made[i]);
    char cmd[400];
    snprintf(cmd, sizeof cmd, "rm -rf '%s'", dir);
    if (system(cmd) != 0) fprintf(stderr, "could not remove %s\n", dir);
    return vt_finish("export_status_wait");
}
