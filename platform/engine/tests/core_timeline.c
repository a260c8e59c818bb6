/* Timelines, tracks, clips, effects and their description. */
#include <pthread.h>

#include "resource.h"
#include "timeline.h"
#include "variant.h"
#include <libavutil/log.h>

#include "vellcore.h"
#include "vtest.h"

static const VellTimeRange WHOLE = {0.0, -1.0};

static char *json_of(VellVariant v) {
    VellString s = VellVariant_transToJsonString(v, 1);
    if (!s) return NULL;
    char *t = strdup(VellString_c_str(s));
    VellString_release(s);
    return t;
}

static char *config_json(VellTimeline tl) {
    const char *opts[] = {""};
    VellVariant v = VellTimeline_saveConfig(tl, opts, 1);
    char *t = json_of(v);
    VellVariant_release(v);
    return t;
}

/* The descriptor the module builds for a film or date-stamp effect. */
static VellEffectDescriptor descriptor(const char *json) {
    VellEffectDescriptor d;
    d.typeName = VellString_create("VellQuartzFilter");
    d.params = VellVariant_parseFromJsonString(json);
    d.timeRange = WHOLE;
    return d;
}

static void set_inputs(VellEffect e, int background) {
    VellInputList l = VellEffect_getInputList(e);
    VellInputList_ensureNumber(l, 1);
    if (background) VellInputItem_setAsBackground(VellInputList_getItemAt(l, 0));
    else VellInputItem_setAsUser(VellInputList_getItemAt(l, 0));
    VellInputList_commit(l);
}

static void new_timeline_defaults(void) {
    VellTimeline tl = vell_timeline_new("/work/dir");
    REQUIRE(tl != NULL);
    VellVideoParams vp = VellTimeline_getVideoParams(tl);
    CHECK_INT(vp.width, 544);
    CHECK_INT(vp.height, 960);
    CHECK_DBL(vp.frameRate, 30.0, 0);
    CHECK_INT(vp.scaleMode, 1);
    VellAudioParams ap = VellTimeline_getAudioParams(tl);
    CHECK_INT(ap.format, 1);
    CHECK_INT(ap.channelCount, 2);
    CHECK_INT(ap.sampleRate, 44100);
    CHECK_DBL(VellTimeline_getDuration(tl), 0.0, 0);
    CHECK_INT(VellTimeline_numberOfTracks(tl), 0);
    VellTimeline_getTracks(tl, NULL, 0);

    VellTimeline_setVideoParams(tl, (VellVideoParams){.width = 1080, .height = 1920, .frameRate = 29.97, .scaleMode = 0});
    vp = VellTimeline_getVideoParams(tl);
    CHECK_INT(vp.width, 1080);
    CHECK_INT(vp.height, 1920);
    CHECK_DBL(vp.frameRate, 29.97, 0);
    CHECK_INT(vp.scaleMode, 0);

    VellObject_setName(tl, "timeline \"one\"");
    char *j = config_json(tl);
    CHECK_STR(j, "{\"name\":\"timeline \\\"one\\\"\",\"workDir\":\"/work/dir\","
                 "\"videoParams\":{\"width\":1080,\"height\":1920,\"frameRate\":29.97,\"scaleMode\":0},"
                 "\"audioParams\":{\"format\":1,\"channelCount\":2,\"sampleRate\":44100},"
                 "\"duration\":0.0,\"tracks\":[]}");
    free(j);

    VellCaches c = VellTimeline_getCaches(tl);
    REQUIRE(c != NULL);
    CHECK(VellTimeline_getCaches(tl) == c);
    VellCaches_setMaxMemoryByteSize(c, 52428800);
    VellCaches_setMaxDiskByteSize(c, 1073741824);
    VellCaches_setMaxDiskByteSize(c, -5);
    CHECK_INT(c->maxMemoryBytes, 52428800);
    CHECK_INT(c->maxDiskBytes, 1073741824);
    vell_timeline_free(tl);
}

static void tracks_in_order_and_removal(void) {
    VellTimeline tl = vell_timeline_new("/w");
    VellTimeline other = vell_timeline_new("/o");
    VellVideoTrack a = VellTimeline_appendVideoTrack(tl);
    VellVideoTrack b = VellTimeline_appendVideoTrack(tl);
    VellVideoTrack c = VellTimeline_appendVideoTrack(tl);
    VellVideoTrack foreign = VellTimeline_appendVideoTrack(other);
    REQUIRE(a && b && c && foreign);
    CHECK_INT(VellTimeline_numberOfTracks(tl), 3);
    VellTrack got[5];
    memset(got, 0xAB, sizeof got);
    VellTimeline_getTracks(tl, got, 5);
    CHECK(got[0] == a && got[1] == b && got[2] == c && got[3] == NULL && got[4] == NULL);
    VellTimeline_getTracks(tl, got, 2);
    CHECK(got[0] == a && got[1] == b);

    /* The clip and its effect go with the track (ASan checks nothing leaks). */
    VellClip clip = VellTrack_appendClip(b, VellResource_makeGap(), (VellTimeRange){0, 3});
    REQUIRE(clip != NULL);
    VellClip_addEffect(clip, descriptor("{\"type\":7}"));
    CHECK_INT(VellTimeline_removeTrack(tl, b), 1);
    CHECK_INT(VellTimeline_numberOfTracks(tl), 2);
    VellTimeline_getTracks(tl, got, 2);
    CHECK(got[0] == a && got[1] == c);
    CHECK_INT(VellTimeline_removeTrack(tl, foreign), 0);
    CHECK_INT(VellTimeline_removeTrack(tl, NULL), 0);
    CHECK_INT(VellTimeline_numberOfTracks(other), 1);
    vell_timeline_free(tl);
    vell_timeline_free(other);
}

static void clip_ranges(void) {
    VellTimeline tl = vell_timeline_new("/w");
    VellTrack t = VellTimeline_appendVideoTrack(tl);
    VellResource file = VellResource_create(vt_media("clip.mp4"));
    VellResource gap = VellResource_makeGap();
    const struct {
        int gap;
        VellTimeRange in;
        int ok;
        VellTimeRange out;
    } cases[] = {
        {0, {0, -1}, 1, {0, 2.0}},
        {0, {0.5, 1.5}, 1, {0.5, 1.5}},
        {0, {1.0, 5.0}, 1, {1.0, 2.0}},
        {0, {-1, -1}, 0, {0, 0}},
        {0, {3, -1}, 0, {0, 0}},
        {0, {1, 1}, 0, {0, 0}},
        {0, {1, 0.5}, 0, {0, 0}},
        {0, {0, -2}, 0, {0, 0}},
        {0, {NAN, -1}, 0, {0, 0}},
        {0, {0, INFINITY}, 0, {0, 0}},
        {1, {0, 3}, 1, {0, 3}},
        {1, {0, -1}, 0, {0, 0}},
        {1, {2, 1}, 0, {0, 0}},
    };
    for (size_t i = 0; i < sizeof cases / sizeof cases[0]; i++) {
        VellClip c = VellTrack_appendClip(t, cases[i].gap ? gap : file, cases[i].in);
        if (!cases[i].ok) {
            if (c) fprintf(stderr, "  case %zu: range accepted\n", i);
            CHECK(c == NULL);
            continue;
        }
        if (!c) fprintf(stderr, "  case %zu: range refused\n", i);
        if (!c) {
            CHECK(c != NULL);
            continue;
        }
        VellTimeRange r = VellClip_getTrimRange(c);
        CHECK_DBL(r.start, cases[i].out.start, 0.03);
        CHECK_DBL(r.end, cases[i].out.end, 0.03);
    }
    /* Files that can't be read give no clip; a name with a colon and CJK characters is fine. */
    CHECK(VellTrack_appendClip(t, VellResource_create(vt_media("garbage.mp4")), WHOLE) == NULL);
    CHECK(VellTrack_appendClip(t, VellResource_create(vt_media("missing.mp4")), WHOLE) == NULL);
    CHECK(VellTrack_appendClip(t, VellResource_create(vt_media("片段:1.mp4")), WHOLE) != NULL);
    CHECK(VellTrack_appendClip(NULL, file, WHOLE) == NULL);
    CHECK(VellTrack_appendClip(t, NULL, WHOLE) == NULL);
    /* Appended but unplaced clips take no time. */
    CHECK_DBL(VellTimeline_getDuration(tl), 0, 0);
    vell_timeline_free(tl);
}

static void placing_clips(void) {
    VellTimeline tl = vell_timeline_new("/w");
    VellTrack t = VellTimeline_appendVideoTrack(tl);
    VellTrack t2 = VellTimeline_appendVideoTrack(tl);
    VellResource file = VellResource_create(vt_media("clip.mp4"));
    VellClip a = VellTrack_appendClip(t, file, WHOLE);
    VellClip b = VellTrack_appendClip(t, file, (VellTimeRange){0.5, 1.5});
    VellClip c = VellTrack_appendClip(t, file, WHOLE);
    VellClip other = VellTrack_appendClip(t2, file, WHOLE);
    REQUIRE(a && b && c && other);

    CHECK_INT(VellTrack_placeClip(t, a, VellClip_getTrimRange(a), 0.0, 0), 1);
    double d = VellTimeline_getDuration(tl);
    CHECK_DBL(d, 2.0, 0.03);
    /* Overlapping the first clip is refused; right after it is fine. */
    CHECK_INT(VellTrack_placeClip(t, b, VellClip_getTrimRange(b), d - 0.5, VELL_PLACE_AT_TIME), 0);
    CHECK_INT(VellTrack_placeClip(t, b, VellClip_getTrimRange(b), 0.0, VELL_PLACE_AFTER_LAST), 1);
    CHECK_DBL(VellTimeline_getDuration(tl), d + 1.0, 1e-9);
    CHECK_INT(VellTrack_placeClip(t, c, VellClip_getTrimRange(c), 10.0, VELL_PLACE_AT_TIME), 1);
    CHECK_DBL(VellTimeline_getDuration(tl), 10.0 + d, 1e-9);
    /* Re-placing a clip moves it. */
    CHECK_INT(VellTrack_placeClip(t, c, VellClip_getTrimRange(c), 5.0, VELL_PLACE_AT_TIME), 1);
    CHECK_DBL(VellTimeline_getDuration(tl), 5.0 + d, 1e-9);
    /* Wrong track, bad time or mode, bad range. */
    CHECK_INT(VellTrack_placeClip(t, other, VellClip_getTrimRange(other), 0.0, 0), 0);
    CHECK_INT(VellTrack_placeClip(t2, other, VellClip_getTrimRange(other), -1.0, 0), 0);
    CHECK_INT(VellTrack_placeClip(t2, other, VellClip_getTrimRange(other), NAN, 0), 0);
    CHECK_INT(VellTrack_placeClip(t2, other, VellClip_getTrimRange(other), 0.0, 7), 0);
    CHECK_INT(VellTrack_placeClip(t2, other, (VellTimeRange){1, 0}, 0.0, 0), 0);
    CHECK_INT(VellTrack_placeClip(t2, other, WHOLE, 0.0, 0), 1);

    /* Only placed clips are described, in timeline order. */
    VellObject_setName(a, "A");
    VellObject_setName(b, "B");
    VellObject_setName(c, "C");
    VellVariant cfg = VellTimeline_saveConfig(tl, NULL, 0);
    VellVariant clips = VellVariant_find(VellVariant_at(VellVariant_find(cfg, "tracks", 1), 0, 1), "clips", 1);
    CHECK_INT(VellVariant_getSize(clips), 3);
    CHECK_STR(VellVariant_toString(VellVariant_find(VellVariant_at(clips, 0, 1), "name", 1)), "A");
    CHECK_STR(VellVariant_toString(VellVariant_find(VellVariant_at(clips, 1, 1), "name", 1)), "B");
    CHECK_STR(VellVariant_toString(VellVariant_find(VellVariant_at(clips, 2, 1), "name", 1)), "C");
    VellVariant_release(cfg);
    vell_timeline_free(tl);
}

/* The timeline the module builds for one task, described in full. */
static void module_task_description(void) {
    VellTimeline tl = vell_timeline_new("/data/timeline");
    VellObject_setName(tl, "session");
    VellResource res = VellResource_create(vt_media("clip.mp4"));
    VellObject_setName(res, "source");
    VellVideoTrack t1 = VellTimeline_appendVideoTrack(tl);
    VellObject_setName(t1, "track-1");
    VellTrack_setVolume(t1, 1.0);
    VellClip c1 = VellTrack_appendClip(t1, res, WHOLE);
    REQUIRE(c1 != NULL);
    VellObject_setName(c1, "clip-1");
    REQUIRE(VellTrack_placeClip(t1, c1, VellClip_getTrimRange(c1), 0.0, 0) == 1);
    VellEffect film = VellClip_addEffect(
        c1, descriptor("{\"type\":7,\"effectPath\":\"/fx/effect0.qzeffect\",\"useTrackLayoutAndTransform\":true}"));
    REQUIRE(film != NULL);
    VellObject_setName(film, "film");
    set_inputs(film, 0);

    double duration = VellTimeline_getDuration(tl);
    VellVideoTrack t2 = VellTimeline_appendVideoTrack(tl);
    VellObject_setName(t2, "track-2");
    VellTrack_setVolume(t2, 0.5);
    VellClip g = VellTrack_appendClip(t2, VellResource_makeGap(), (VellTimeRange){0, duration});
    REQUIRE(g != NULL);
    VellObject_setName(g, "gap-clip");
    REQUIRE(VellTrack_placeClip(t2, g, VellClip_getTrimRange(g), 0.0, 0) == 1);
    /* One descriptor's handles given twice: the engine must not free them twice. */
    VellEffectDescriptor stamp = descriptor("{\"type\":7,\"effectPath\":\"/fx/TimeEffect_2_3/effect0.qzeffect\"}");
    VellEffect s1 = VellClip_addEffect(g, stamp);
    VellEffect s2 = VellClip_addEffect(g, stamp);
    REQUIRE(s1 && s2);
    VellObject_setName(s1, "stamp-1");
    VellObject_setName(s2, "stamp-2");
    VellVariant p = VellEffect_getParams(s2);
    VellVariant inner = VellVariant_createObject();
    VellVariant_insert(inner, "0:Text", VellVariant_createString("24 12 19"));
    VellVariant_insert(p, "qzParam", inner);
    VellEffect_updateParams(s2, p);
    VellVariant_release(p);
    set_inputs(s2, 1);
    /* Items set but not committed don't count. */
    VellInputList l1 = VellEffect_getInputList(s1);
    VellInputList_ensureNumber(l1, 1);
    VellInputItem_setAsUser(VellInputList_getItemAt(l1, 0));

    VellVariant dv = vell_variant_new_double(duration);
    char *dtext = vell_json_write(dv, 1, NULL);
    vell_variant_free(dv);
    char expected[4096];
    snprintf(expected, sizeof expected,
             "{\"name\":\"session\",\"workDir\":\"/data/timeline\","
             "\"videoParams\":{\"width\":544,\"height\":960,\"frameRate\":30.0,\"scaleMode\":1},"
             "\"audioParams\":{\"format\":1,\"channelCount\":2,\"sampleRate\":44100},"
             "\"duration\":%s,\"tracks\":["
             "{\"name\":\"track-1\",\"type\":\"video\",\"volume\":1.0,\"clips\":[{\"name\":\"clip-1\","
             "\"resource\":{\"name\":\"source\",\"type\":\"file\",\"path\":\"%s\"},"
             "\"trimRange\":{\"start\":0.0,\"end\":%s},\"placement\":{\"start\":0.0,\"duration\":%s},"
             "\"effects\":[{\"name\":\"film\",\"typeName\":\"VellQuartzFilter\","
             "\"params\":{\"type\":7,\"effectPath\":\"/fx/effect0.qzeffect\",\"useTrackLayoutAndTransform\":true},"
             "\"timeRange\":{\"start\":0.0,\"end\":-1.0},\"inputs\":[\"user\"]}]}]},"
             "{\"name\":\"track-2\",\"type\":\"video\",\"volume\":0.5,\"clips\":[{\"name\":\"gap-clip\","
             "\"resource\":{\"name\":\"\",\"type\":\"gap\"},"
             "\"trimRange\":{\"start\":0.0,\"end\":%s},\"placement\":{\"start\":0.0,\"duration\":%s},"
             "\"effects\":[{\"name\":\"stamp-1\",\"typeName\":\"VellQuartzFilter\","
             "\"params\":{\"type\":7,\"effectPath\":\"/fx/TimeEffect_2_3/effect0.qzeffect\"},"
             "\"timeRange\":{\"start\":0.0,\"end\":-1.0},\"inputs\":[]},"
             "{\"name\":\"stamp-2\",\"typeName\":\"VellQuartzFilter\","
             "\"params\":{\"type\":7,\"effectPath\":\"/fx/TimeEffect_2_3/effect0.qzeffect\",\"qzParam\":{\"0:Text\":\"24 12 19\"}},"
             "\"timeRange\":{\"start\":0.0,\"end\":-1.0},\"inputs\":[\"background\"]}]}]}]}",
             dtext, vt_media("clip.mp4"), dtext, dtext, dtext, dtext);
    char *j = config_json(tl);
    CHECK_STR(j, expected);
    free(j);
    free(dtext);
    CHECK_DBL(duration, 2.0, 0.03);

    /* getParams hands out a copy; an effect without parameters has none. */
    VellVariant copy = VellEffect_getParams(film);
    VellVariant_insert(copy, "extra", VellVariant_createNull());
    VellVariant_release(copy);
    copy = VellEffect_getParams(film);
    CHECK_INT(VellVariant_getSize(copy), 3);
    VellVariant_release(copy);
    VellEffect bare = VellClip_addEffect(c1, (VellEffectDescriptor){NULL, NULL, WHOLE});
    REQUIRE(bare != NULL);
    CHECK(VellEffect_getParams(bare) == NULL);
    VellInputList bl = VellEffect_getInputList(bare);
    CHECK(VellInputList_getItemAt(bl, 0) == NULL);
    VellInputList_ensureNumber(bl, 2);
    VellInputList_ensureNumber(bl, 1);
    CHECK(VellInputList_getItemAt(bl, 1) != NULL);
    CHECK(VellInputList_getItemAt(bl, 2) == NULL);
    VellInputList_commit(bl);
    VellObject_setName(VellInputList_getItemAt(bl, 0), "item");
    VellVariant cfg = VellTimeline_saveConfig(tl, NULL, 0);
    VellVariant e = VellVariant_at(
        VellVariant_find(VellVariant_at(VellVariant_find(VellVariant_at(VellVariant_find(cfg, "tracks", 1), 0, 1), "clips", 1), 0, 1),
                         "effects", 1),
        1, 1);
    char *ej = json_of(e);
    CHECK_STR(ej, "{\"name\":\"\",\"typeName\":\"\",\"params\":null,\"timeRange\":{\"start\":0.0,\"end\":-1.0},"
                  "\"inputs\":[\"none\",\"none\"]}");
    free(ej);
    VellVariant_release(cfg);
    vell_timeline_free(tl);
}

static volatile int stop_reader;

static void *reader(void *arg) {
    VellTimeline tl = arg;
    int n = 0;
    while (!stop_reader || n < 10) {
        VellVariant v = VellTimeline_saveConfig(tl, NULL, 0);
        char *j = json_of(v);
        free(j);
        VellVariant_release(v);
        (void)VellTimeline_getDuration(tl);
        n++;
    }
    return NULL;
}

static void concurrent_description(void) {
    VellTimeline tl = vell_timeline_new("/w");
    VellResource gap = VellResource_makeGap();
    pthread_t th;
    stop_reader = 0;
    REQUIRE(pthread_create(&th, NULL, reader, tl) == 0);
    for (int i = 0; i < 300; i++) {
        VellTrack t = VellTimeline_appendVideoTrack(tl);
        VellObject_setName(t, "track");
        VellClip c = VellTrack_appendClip(t, gap, (VellTimeRange){0, 1.0 + i % 3});
        VellTrack_placeClip(t, c, VellClip_getTrimRange(c), 0.0, 0);
        VellEffect e = VellClip_addEffect(c, descriptor("{\"a\":[1,2,3]}"));
        set_inputs(e, i % 2);
        VellVariant p = VellVariant_createObject();
        VellVariant_insert(p, "i", VellVariant_createInt64(i));
        VellEffect_updateParams(e, p);
        VellVariant_release(p);
        if (i % 2) {
            VellTrack all[64];
            int32_t n = VellTimeline_numberOfTracks(tl);
            if (n > 64) n = 64;
            VellTimeline_getTracks(tl, all, n);
            VellTimeline_removeTrack(tl, all[0]);
        }
    }
    stop_reader = 1;
    pthread_join(th, NULL);
    CHECK_INT(VellTimeline_numberOfTracks(tl), 150);
    vell_timeline_free(tl);
}

int main(void) {
    av_log_set_level(AV_LOG_QUIET); /* unreadable test files are expected here */
    RUN("a new timeline has the initial video and audio parameters and no tracks", new_timeline_defaults);
    RUN("tracks are listed in order and a removed track takes its clips and effects with it",
        tracks_in_order_and_removal);
    RUN("clip ranges are checked against the resource and an open end becomes the file length", clip_ranges);
    RUN("placed clips may not overlap on a track and set the timeline duration", placing_clips);
    RUN("the description of a task timeline lists tracks, placed clips, resources, effects and committed inputs",
        module_task_description);
    RUN("describing a timeline on one thread while another changes it is safe", concurrent_description);
    return vt_finish("core_timeline");
}
