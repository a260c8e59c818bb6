/* Structure layouts and the exported entry points of the release library. */
#include <dlfcn.h>
#include <stddef.h>

#include "vellcore.h"
#include "vtest.h"

static void layouts(void) {
    CHECK_INT(sizeof(VellVideoParams), 24);
    CHECK_INT(offsetof(VellVideoParams, width), 0);
    CHECK_INT(offsetof(VellVideoParams, height), 4);
    CHECK_INT(offsetof(VellVideoParams, frameRate), 8);
    CHECK_INT(offsetof(VellVideoParams, scaleMode), 16);
    CHECK_INT(sizeof(VellAudioParams), 12);
    CHECK_INT(offsetof(VellAudioParams, channelCount), 4);
    CHECK_INT(offsetof(VellAudioParams, sampleRate), 8);
    CHECK_INT(sizeof(VellTimeRange), 16);
    CHECK_INT(offsetof(VellTimeRange, end), 8);
    CHECK_INT(sizeof(VellVideoStream), 48);
    CHECK_INT(offsetof(VellVideoStream, width), 4);
    CHECK_INT(offsetof(VellVideoStream, height), 8);
    CHECK_INT(offsetof(VellVideoStream, frameRate), 16);
    CHECK_INT(offsetof(VellVideoStream, rotation), 40);
    CHECK_INT(sizeof(VellBinary), 16);
    CHECK_INT(offsetof(VellBinary, size), 8);
    CHECK_INT(sizeof(VellEffectDescriptor), 32);
    CHECK_INT(offsetof(VellEffectDescriptor, params), 8);
    CHECK_INT(offsetof(VellEffectDescriptor, timeRange), 16);
    CHECK_INT(sizeof(int8_t), 1);
}

static const char *const table[] = {
    "VellString_create",
    "VellString_release",
    "VellString_c_str",
    "VellVideoFrame_release",
    "VellVideoFrame_isAvailable",
    "VellVideoFrame_getWidth",
    "VellVideoFrame_getHeight",
    "VellVideoFrame_getDisplayRotation",
    "VellVideoFrame_getRGBA8Data",
    "VellVideoFrame_getRGBA8DatSize",
    "VellVariant_release",
    "VellVariant_createNull",
    "VellVariant_createArray",
    "VellVariant_createObject",
    "VellVariant_createPath",
    "VellVariant_createDouble",
    "VellVariant_createInt64",
    "VellVariant_createBool",
    "VellVariant_createString",
    "VellVariant_hasPathTag",
    "VellVariant_toString",
    "VellVariant_toDouble",
    "VellVariant_toBool",
    "VellVariant_toInt64",
    "VellVariant_toBinary",
    "VellVariant_getSize",
    "VellVariant_at",
    "VellVariant_append",
    "VellVariant_find",
    "VellVariant_getAllKeys",
    "VellVariant_insert",
    "VellVariant_transToJsonString",
    "VellVariant_parseFromJsonString",
    "VellVariant_getType",
    "VellTimeline_appendVideoTrack",
    "VellTimeline_removeTrack",
    "VellTimeline_numberOfTracks",
    "VellTimeline_getTracks",
    "VellTimeline_getDuration",
    "VellTimeline_getAudioParams",
    "VellTimeline_setVideoParams",
    "VellTimeline_getVideoParams",
    "VellTimeline_getCaches",
    "VellTimeline_saveConfig",
    "VellTimeline_openVideoDecoder",
    "VellTrack_setVolume",
    "VellTrack_appendClip",
    "VellTrack_placeClip",
    "VellResource_create",
    "VellResource_makeGap",
    "VellResource_firstVideoStream",
    "VellEffect_updateParams",
    "VellEffect_getParams",
    "VellEffect_getInputList",
    "VellCaches_setMaxMemoryByteSize",
    "VellCaches_setMaxDiskByteSize",
    "VellClip_getTrimRange",
    "VellClip_addEffect",
    "VellInputItem_setAsUser",
    "VellInputItem_setAsBackground",
    "VellInputList_getItemAt",
    "VellInputList_ensureNumber",
    "VellInputList_commit",
    "VellVideoDecoder_release",
    "VellVideoDecoder_isAvailable",
    "VellVideoDecoder_retrieveVideo",
    "VellObject_setName",
};

static void exports(void) {
    const char *path = getenv("VELL_RELEASE_LIB");
    REQUIRE(path != NULL);
    void *lib = dlopen(path, RTLD_NOW | RTLD_LOCAL);
    if (!lib) fprintf(stderr, "  dlopen: %s\n", dlerror());
    REQUIRE(lib != NULL);
    CHECK_INT(sizeof table / sizeof table[0], 67);
    for (size_t i = 0; i < sizeof table / sizeof table[0]; i++) {
        if (!dlsym(lib, table[i])) {
            fprintf(stderr, "  missing entry point %s\n", table[i]);
            CHECK(!"every table function is exported");
        }
    }
    /* Internal helpers stay hidden. */
    CHECK(dlsym(lib, "vell_json_parse") == NULL);
    CHECK(dlsym(lib, "vell_timeline_new") == NULL);
    CHECK(dlsym(lib, "vell_object_init") == NULL);
    dlclose(lib);
}

int main(void) {
    RUN("structures have the sizes and offsets of the engine interface", layouts);
    RUN("the release library exports all 67 table functions and hides internal helpers", exports);
    return vt_finish("core_layout");
}
