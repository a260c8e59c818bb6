/* The process's transparent huge page setting while x264 encoders are open:
 * off while any export holds its encoder, the process's own setting again after. */
#include "vtest.h"
#include "export_fixture.h"

#include "export/export_internal.h"
#include "timeline.h"
#include "vellcore.h"

#include <sys/prctl.h>
#include <unistd.h>

static int huge_pages_disabled(void) { return prctl(PR_GET_THP_DISABLE, 0, 0, 0, 0); }

static void holds_turn_huge_pages_off_until_the_last_one_is_given_back(void) {
    REQUIRE(huge_pages_disabled() == 0);
    vell_export_huge_pages_off();
    CHECK_INT(huge_pages_disabled(), 1);
    vell_export_huge_pages_off(); /* a second export overlapping the first */
    vell_export_huge_pages_restore();
    CHECK_INT(huge_pages_disabled(), 1);
    vell_export_huge_pages_restore();
    CHECK_INT(huge_pages_disabled(), 0);
}

static void a_process_that_turned_huge_pages_off_itself_keeps_them_off(void) {
    REQUIRE(prctl(PR_SET_THP_DISABLE, 1, 0, 0, 0) == 0);
    vell_export_huge_pages_off();
    vell_export_huge_pages_restore();
    CHECK_INT(huge_pages_disabled(), 1);
    prctl(PR_SET_THP_DISABLE, 0, 0, 0, 0);
}

static VellTimeline clip_timeline(const char *work, const char *source) {
    VellTimeline tl = VellHost_createTimeline(work);
    if (!tl) return NULL;
    VellTrack t = VellTimeline_appendVideoTrack(tl);
    VellClip c = VellTrack_appendClip(t, VellResource_create(source), (VellTimeRange){0, -1});
    if (c) VellTrack_placeClip(t, c, VellClip_getTrimRange(c), 0.0, 0);
    return tl;
}

static void exports_that_end_or_fail_give_the_setting_back(void) {
    const char *media = getenv("VELL_TEST_MEDIA");
    char work[4200], out[2][4300], bad[4300];
    snprintf(work, sizeof work, "%s/hp-work-%d", media, (int)getpid());
    VellTimeline tl = clip_timeline(work, vt_media("clip.mp4"));
    REQUIRE(tl != NULL);
    VellExportParams p = export_params(160, 90);
    /* Two exports at once, then one whose output cannot be created. */
    VellExport x[2];
    for (int i = 0; i < 2; i++) {
        snprintf(out[i], sizeof out[i], "%s/hp-out-%d-%d.mp4", media, (int)getpid(), i);
        x[i] = VellExport_start(tl, out[i], &p);
        REQUIRE(x[i] != NULL);
    }
    for (int i = 0; i < 2; i++) {
        VellExportStatus st = export_wait(x[i]);
        CHECK_INT(st.state, VELL_EXPORT_FINISHED);
        VellExport_free(x[i]);
        unlink(out[i]);
    }
    CHECK_INT(huge_pages_disabled(), 0);
    snprintf(bad, sizeof bad, "%s/no-such-folder-%d/out.mp4", media, (int)getpid());
    VellExport f = VellExport_start(tl, bad, &p);
    REQUIRE(f != NULL);
    VellExportStatus st = export_wait(f);
    CHECK_INT(st.state, VELL_EXPORT_FAILED);
    VellExport_free(f);
    CHECK_INT(huge_pages_disabled(), 0);
    rmdir(work);
    vell_timeline_free(tl);
}

int main(void) {
    RUN("holds turn huge pages off until the last one is given back", holds_turn_huge_pages_off_until_the_last_one_is_given_back);
    RUN("a process that turned huge pages off itself keeps them off", a_process_that_turned_huge_pages_off_itself_keeps_them_off);
    RUN("exports that end or fail give the setting back", exports_that_end_or_fail_give_the_setting_back);
    return vt_finish("export_huge_pages");
}
