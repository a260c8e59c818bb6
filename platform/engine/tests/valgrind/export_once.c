/*
 * One small export through the public library, for the valgrind run
 * (tests/export_valgrind.sh): film look on the clip, date stamp over it.
 * Usage: export_once <clip> <film effect> <stamp effect> <out.mp4> <work dir>
 */
#define _POSIX_C_SOURCE 200809L
#include "vellcore.h"

#include <stdio.h>
#include <string.h>
#include <time.h>

/* Timelines belong to the engine for the life of the process. */
static VellTimeline timeline;

static void add_effect(VellClip clip, const char *path, const char *text, int background) {
    char json[2048];
    if (text)
        snprintf(json, sizeof json, "{\"type\":7,\"effectPath\":\"%s\",\"useTrackLayoutAndTransform\":true,\"qzParam\":{\"0:Text\":\"%s\"}}", path, text);
    else
        snprintf(json, sizeof json, "{\"type\":7,\"effectPath\":\"%s\",\"useTrackLayoutAndTransform\":true}", path);
    VellEffectDescriptor d = {VellString_create("VellQuartzFilter"), VellVariant_parseFromJsonString(json), {0, -1}};
    VellEffect e = VellClip_addEffect(clip, d);
    VellInputList l = VellEffect_getInputList(e);
    VellInputList_ensureNumber(l, 1);
    VellInputItem it = VellInputList_getItemAt(l, 0);
    if (background) VellInputItem_setAsBackground(it);
    else VellInputItem_setAsUser(it);
    VellInputList_commit(l);
}

int main(int argc, char **argv) {
    if (argc != 6) return 2;
    timeline = VellHost_createTimeline(argv[5]);
    VellTrack tr = VellTimeline_appendVideoTrack(timeline);
    VellClip clip = VellTrack_appendClip(tr, VellResource_create(argv[1]), (VellTimeRange){0, -1});
    if (!clip || VellTrack_placeClip(tr, clip, VellClip_getTrimRange(clip), 0, 0) != 1) return 3;
    add_effect(clip, argv[2], NULL, 0);
    VellTrack t2 = VellTimeline_appendVideoTrack(timeline);
    VellClip gap = VellTrack_appendClip(t2, VellResource_makeGap(), (VellTimeRange){0, VellTimeline_getDuration(timeline)});
    if (!gap || VellTrack_placeClip(t2, gap, VellClip_getTrimRange(gap), 0, 0) != 1) return 3;
    add_effect(gap, argv[3], "'26 12 19", 1);
    VellExportParams p = {96, 64, 25, 1, 300000, 64000, 1, 2, 44100, 5, 1, 1, {0}};
    VellExport x = VellExport_start(timeline, argv[4], &p);
    VellExportStatus st;
    do {
        struct timespec ts = {0, 20 * 1000 * 1000};
        nanosleep(&ts, NULL);
        VellExport_getStatus(x, &st);
    } while (st.state == VELL_EXPORT_RUNNING);
    if (st.state != VELL_EXPORT_FINISHED) fprintf(stderr, "%s", VellExport_log(x));
    VellExport_free(x);
    printf("export state %d error %d\n", st.state, st.error);
    return st.state == VELL_EXPORT_FINISHED ? 0 : 1;
}
