/* A short tour of the core for valgrind, which also sees reads of
 * uninitialised memory (the sanitizer build does not). */
#include "timeline.h"
#include "vellcore.h"
#include "vtest.h"

static void tour(void) {
    VellTimeline tl = vell_timeline_new("/w");
    VellResource res = VellResource_create(vt_media("rot90.mp4"));
    VellVideoStream s = VellResource_firstVideoStream(res);
    CHECK_DBL(s.rotation, 90, 0);
    VellTrack t = VellTimeline_appendVideoTrack(tl);
    VellClip c = VellTrack_appendClip(t, res, (VellTimeRange){0, -1});
    REQUIRE(c != NULL);
    CHECK_INT(VellTrack_placeClip(t, c, VellClip_getTrimRange(c), 0.0, 0), 1);
    VellEffectDescriptor d = {VellString_create("VellQuartzFilter"),
                              VellVariant_parseFromJsonString("{\"type\":7,\"qzParam\":{\"0:Text\":\"中 1.5\"}}"),
                              {0, -1}};
    VellEffect e = VellClip_addEffect(c, d);
    VellInputList l = VellEffect_getInputList(e);
    VellInputList_ensureNumber(l, 1);
    VellInputItem_setAsBackground(VellInputList_getItemAt(l, 0));
    VellInputList_commit(l);
    VellVariant cfg = VellTimeline_saveConfig(tl, NULL, 0);
    VellString j = VellVariant_transToJsonString(cfg, 0);
    VellVariant back = VellVariant_parseFromJsonString(VellString_c_str(j));
    CHECK(back != NULL);
    VellVariant_release(back);
    VellString_release(j);
    VellVariant_release(cfg);

    VellVideoDecoder dec = VellTimeline_openVideoDecoder(tl, res);
    VellVideoFrame f = VellVideoDecoder_retrieveVideo(dec, 1.5, 0, 0);
    REQUIRE(f != NULL);
    const uint8_t *px = VellVideoFrame_getRGBA8Data(f);
    unsigned sum = 0;
    for (int32_t i = 0; i < VellVideoFrame_getRGBA8DatSize(f); i++) sum += px[i];
    CHECK(sum > 0);
    VellVideoFrame_release(f);
    VellVideoDecoder_release(dec);
    vell_timeline_free(tl);
}

int main(void) {
    RUN("a timeline with a rotated clip is described, parsed back and decoded without memory faults", tour);
    return vt_finish("core_uninit_valgrind");
}
