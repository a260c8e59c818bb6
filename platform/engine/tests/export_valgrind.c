/* One small export (film look on the clip, date stamp over it) for valgrind,
 * which also sees reads of uninitialised memory and leaks in FFmpeg calls. */
#include "timeline.h"
#include "vellcore.h"
#include "vtest.h"

#include <time.h>
#include <unistd.h>

static char dir[256];

static const char *in_dir(const char *name) {
    static char buf[4][512];
    static int next;
    char *b = buf[next++ % 4];
    snprintf(b, sizeof buf[0], "%s/%s", dir, name);
    return b;
}

static void put(const char *name, const char *text) {
    FILE *f = fopen(in_dir(name), "wb");
    if (!f) return;
    fputs(text, f);
    fclose(f);
}

static void add_effect(VellClip clip, const char *path, const char *text, int background) {
    char json[1200];
    if (text)
        snprintf(json, sizeof json, "{\"type\":7,\"effectPath\":\"%s\",\"qzParam\":{\"0:Text\":\"%s\"}}", path, text);
    else
        snprintf(json, sizeof json, "{\"type\":7,\"effectPath\":\"%s\"}", path);
    VellEffectDescriptor d = {VellString_create("VellQuartzFilter"), VellVariant_parseFromJsonString(json), {0, -1}};
    VellInputList l = VellEffect_getInputList(VellClip_addEffect(clip, d));
    VellInputList_ensureNumber(l, 1);
    if (background) VellInputItem_setAsBackground(VellInputList_getItemAt(l, 0));
    else VellInputItem_setAsUser(VellInputList_getItemAt(l, 0));
    VellInputList_commit(l);
}

static void one_export(void) {
    put("film.qzeffect", "{\"vellEffect\":1,\"kind\":\"film\",\"film\":{\"curves\":{\"master\":[[0,0.05],[1,0.95]]},"
                         "\"saturation\":0.8,\"grain\":{\"amount\":0.3,\"chroma\":0.3},\"vignette\":{\"amount\":0.5},"
                         "\"halation\":{\"amount\":0.4},\"lightLeak\":{\"amount\":0.3}}}");
    put("stamp.qzeffect", "{\"vellEffect\":1,\"kind\":\"dateStamp\",\"dateStamp\":{\"height\":0.15}}");
    VellTimeline tl = VellHost_createTimeline(in_dir("timeline"));
    REQUIRE(tl);
    VellTrack tr = VellTimeline_appendVideoTrack(tl);
    VellClip clip = VellTrack_appendClip(tr, VellResource_create(vt_media("clip.mp4")), (VellTimeRange){0, -1});
    REQUIRE(clip && VellTrack_placeClip(tr, clip, VellClip_getTrimRange(clip), 0, 0) == 1);
    add_effect(clip, in_dir("film.qzeffect"), NULL, 0);
    VellTrack t2 = VellTimeline_appendVideoTrack(tl);
    VellClip gap = VellTrack_appendClip(t2, VellResource_makeGap(), (VellTimeRange){0, VellTimeline_getDuration(tl)});
    REQUIRE(gap && VellTrack_placeClip(t2, gap, VellClip_getTrimRange(gap), 0, 0) == 1);
    add_effect(gap, in_dir("stamp.qzeffect"), "'26 12 19", 1);
    /* Sizes in whole 16-pixel macroblocks: at other sizes libx264's SIMD code
     * reads a few bytes past its own row buffers, which valgrind reports. */
    VellExportParams p = {96, 64, 25, 1, 300000, 64000, 1, 2, 44100, 10, 1, 1, {0}};
    VellExport x = VellExport_start(tl, in_dir("out.mp4"), &p);
    VellExportStatus st;
    do {
        struct timespec ts = {0, 20 * 1000 * 1000};
        nanosleep(&ts, NULL);
        VellExport_getStatus(x, &st);
    } while (st.state == VELL_EXPORT_RUNNING);
    if (st.state != VELL_EXPORT_FINISHED) fprintf(stderr, "%s", VellExport_log(x));
    CHECK_INT(st.state, VELL_EXPORT_FINISHED);
    CHECK(access(in_dir("out.mp4"), F_OK) == 0);
    VellExport_free(x);
    vell_timeline_free(tl);
}

int main(void) {
    snprintf(dir, sizeof dir, "%s/vell-export-vg-XXXXXX", getenv("TMPDIR") ? getenv("TMPDIR") : "/tmp");
    if (!mkdtemp(dir)) return 1;
    RUN("a small export with a film look and a date stamp runs clean", one_export);
    char cmd[400];
    snprintf(cmd, sizeof cmd, "rm -rf '%s'", dir);
    if (system(cmd) != 0) fprintf(stderr, "could not remove %s\n", dir);
    return vt_finish("export_valgrind");
}
