/*
 * vellcore.h - public C interface of the Vell media engine (libvellcore.so).
 *
 * Conventions
 * - Every handle is an opaque pointer. Timelines, tracks, clips, resources,
 *   effects, caches, input lists and input items are owned by the engine and
 *   live until their timeline is destroyed (a track and everything on it until
 *   it is removed). The caller never releases them.
 * - Owned by the caller, released with the matching *_release function:
 *   variants made by VellVariant_create* (until handed over with append,
 *   insert or an effect descriptor), variants from VellTimeline_saveConfig and
 *   VellEffect_getParams, strings from VellVariant_transToJsonString, video
 *   decoders and video frames.
 * - Borrowed (valid while the parent lives and is not changed): children from
 *   VellVariant_at / VellVariant_find, keys from VellVariant_getAllKeys, text
 *   from VellString_c_str / VellVariant_toString, bytes of a VellBinary, pixel
 *   data of a frame.
 * - Booleans are int8_t: 1 true, 0 false. Text is NUL-terminated UTF-8; the
 *   engine copies any text it keeps.
 * - Time is in seconds (double). A VellTimeRange end of -1 means "up to the end
 *   of the resource".
 * - Errors are negative ints (see the host-side section).
 */
#ifndef VELLCORE_H
#define VELLCORE_H

#include <stddef.h>
#include <stdint.h>

#ifdef __cplusplus
extern "C" {
#endif

#if defined(VELL_BUILDING_LIBRARY)
#define VELL_API __attribute__((visibility("default")))
#else
#define VELL_API
#endif

/* ---- handles ---- */
typedef struct VellString_s *VellString;
typedef struct VellVariant_s *VellVariant;
typedef struct VellTimeline_s *VellTimeline;
typedef struct VellTrack_s *VellTrack;
/* A video track is a kind of track: the same handle type. */
typedef struct VellTrack_s *VellVideoTrack;
typedef struct VellClip_s *VellClip;
typedef struct VellResource_s *VellResource;
typedef struct VellEffect_s *VellEffect;
typedef struct VellCaches_s *VellCaches;
typedef struct VellInputList_s *VellInputList;
typedef struct VellInputItem_s *VellInputItem;
typedef struct VellVideoDecoder_s *VellVideoDecoder;
typedef struct VellVideoFrame_s *VellVideoFrame;

/* ---- structures passed by value ---- */
typedef struct VellVideoParams {
    int32_t width;
    int32_t height;
    double frameRate;
    int32_t scaleMode; /* 0: fit inside (letterbox), 1: fill (crop) */
} VellVideoParams;

typedef struct VellAudioParams {
    int32_t format; /* 1: signed 16-bit interleaved */
    int32_t channelCount;
    int32_t sampleRate;
} VellAudioParams;

typedef struct VellTimeRange {
    double start;
    double end; /* -1: up to the end of the resource */
} VellTimeRange;

typedef struct VellVideoStream {
    int32_t streamIndex; /* index of the stream in the file, -1 when none */
    int32_t width;       /* stored (unrotated) width in pixels */
    int32_t height;      /* stored height */
    int32_t codecId;     /* FFmpeg AVCodecID */
    double frameRate;    /* average frames per second */
    double duration;     /* seconds, 0 when unknown */
    int64_t bitRate;     /* bits per second, 0 when unknown */
    double rotation;     /* display rotation in degrees: 0, 90, 180 or 270 */
} VellVideoStream;

typedef struct VellBinary {
    const uint8_t *data;
    int64_t size;
} VellBinary;

typedef struct VellEffectDescriptor {
    VellString typeName; /* taken over by VellClip_addEffect */
    VellVariant params;  /* taken over by VellClip_addEffect */
    VellTimeRange timeRange;
} VellEffectDescriptor;

/* Type codes of VellVariant_getType. */
enum {
    VELL_VARIANT_NULL = 0,
    VELL_VARIANT_BOOL = 1,
    VELL_VARIANT_INT64 = 2,
    VELL_VARIANT_DOUBLE = 3,
    VELL_VARIANT_STRING = 4,
    VELL_VARIANT_ARRAY = 5,
    VELL_VARIANT_OBJECT = 6,
    VELL_VARIANT_BINARY = 7
};

/* Last argument of VellTrack_placeClip. */
enum {
    VELL_PLACE_AT_TIME = 0,   /* the clip starts at the given timeline time */
    VELL_PLACE_AFTER_LAST = 1 /* the clip starts where the last placed clip ends (time ignored) */
};

#if !defined(__cplusplus)
_Static_assert(sizeof(VellVideoParams) == 24, "VellVideoParams size");
_Static_assert(offsetof(VellVideoParams, width) == 0, "VellVideoParams.width");
_Static_assert(offsetof(VellVideoParams, height) == 4, "VellVideoParams.height");
_Static_assert(offsetof(VellVideoParams, frameRate) == 8, "VellVideoParams.frameRate");
_Static_assert(offsetof(VellVideoParams, scaleMode) == 16, "VellVideoParams.scaleMode");
_Static_assert(sizeof(VellAudioParams) == 12, "VellAudioParams size");
_Static_assert(offsetof(VellAudioParams, format) == 0, "VellAudioParams.format");
_Static_assert(offsetof(VellAudioParams, channelCount) == 4, "VellAudioParams.channelCount");
_Static_assert(offsetof(VellAudioParams, sampleRate) == 8, "VellAudioParams.sampleRate");
_Static_assert(sizeof(VellTimeRange) == 16, "VellTimeRange size");
_Static_assert(offsetof(VellTimeRange, start) == 0, "VellTimeRange.start");
_Static_assert(offsetof(VellTimeRange, end) == 8, "VellTimeRange.end");
_Static_assert(sizeof(VellVideoStream) == 48, "VellVideoStream size");
_Static_assert(offsetof(VellVideoStream, width) == 4, "VellVideoStream.width");
_Static_assert(offsetof(VellVideoStream, height) == 8, "VellVideoStream.height");
_Static_assert(offsetof(VellVideoStream, frameRate) == 16, "VellVideoStream.frameRate");
_Static_assert(offsetof(VellVideoStream, rotation) == 40, "VellVideoStream.rotation");
_Static_assert(sizeof(VellBinary) == 16, "VellBinary size");
_Static_assert(offsetof(VellBinary, data) == 0, "VellBinary.data");
_Static_assert(offsetof(VellBinary, size) == 8, "VellBinary.size");
_Static_assert(sizeof(VellEffectDescriptor) == 32, "VellEffectDescriptor size");
_Static_assert(offsetof(VellEffectDescriptor, typeName) == 0, "VellEffectDescriptor.typeName");
_Static_assert(offsetof(VellEffectDescriptor, params) == 8, "VellEffectDescriptor.params");
_Static_assert(offsetof(VellEffectDescriptor, timeRange) == 16, "VellEffectDescriptor.timeRange");
#endif

/* ---- the function table (67 functions) ---- */

/* Strings */
VELL_API VellString VellString_create(const char *text);
VELL_API void VellString_release(VellString string);
VELL_API const char *VellString_c_str(VellString string);

/* Video frames (owned by the caller; release once) */
VELL_API void VellVideoFrame_release(VellVideoFrame frame);
VELL_API int8_t VellVideoFrame_isAvailable(VellVideoFrame frame);
VELL_API int32_t VellVideoFrame_getWidth(VellVideoFrame frame);
VELL_API int32_t VellVideoFrame_getHeight(VellVideoFrame frame);
VELL_API double VellVideoFrame_getDisplayRotation(VellVideoFrame frame);
/* Tight RGBA: width * 4 bytes per row, rows top to bottom; borrowed. */
VELL_API const uint8_t *VellVideoFrame_getRGBA8Data(VellVideoFrame frame);
VELL_API int32_t VellVideoFrame_getRGBA8DatSize(VellVideoFrame frame);

/* Variants */
VELL_API void VellVariant_release(VellVariant value);
VELL_API VellVariant VellVariant_createNull(void);
VELL_API VellVariant VellVariant_createArray(void);
VELL_API VellVariant VellVariant_createObject(void);
VELL_API VellVariant VellVariant_createPath(const char *path);
VELL_API VellVariant VellVariant_createDouble(double value);
VELL_API VellVariant VellVariant_createInt64(int64_t value);
VELL_API VellVariant VellVariant_createBool(int8_t value);
VELL_API VellVariant VellVariant_createString(const char *text);
VELL_API int8_t VellVariant_hasPathTag(VellVariant value);
VELL_API const char *VellVariant_toString(VellVariant value);
VELL_API double VellVariant_toDouble(VellVariant value);
VELL_API int8_t VellVariant_toBool(VellVariant value);
VELL_API int64_t VellVariant_toInt64(VellVariant value);
VELL_API VellBinary VellVariant_toBinary(VellVariant value);
VELL_API int32_t VellVariant_getSize(VellVariant value);
/* flags: reserved, pass 1. Returns a borrowed child or NULL. */
VELL_API VellVariant VellVariant_at(VellVariant array, int32_t index, int32_t flags);
VELL_API void VellVariant_append(VellVariant array, VellVariant value);
VELL_API VellVariant VellVariant_find(VellVariant object, const char *key, int32_t flags);
VELL_API void VellVariant_getAllKeys(VellVariant object, VellString *keys, int32_t count);
VELL_API void VellVariant_insert(VellVariant object, const char *key, VellVariant value);
/* compact: 1 gives JSON without blanks, 0 an indented form. */
VELL_API VellString VellVariant_transToJsonString(VellVariant value, int8_t compact);
VELL_API VellVariant VellVariant_parseFromJsonString(const char *json);
VELL_API int32_t VellVariant_getType(VellVariant value);

/* Timelines */
VELL_API VellVideoTrack VellTimeline_appendVideoTrack(VellTimeline timeline);
VELL_API int8_t VellTimeline_removeTrack(VellTimeline timeline, VellTrack track);
VELL_API int32_t VellTimeline_numberOfTracks(VellTimeline timeline);
VELL_API void VellTimeline_getTracks(VellTimeline timeline, VellTrack *tracks, int32_t count);
VELL_API double VellTimeline_getDuration(VellTimeline timeline);
VELL_API VellAudioParams VellTimeline_getAudioParams(VellTimeline timeline);
VELL_API void VellTimeline_setVideoParams(VellTimeline timeline, VellVideoParams params);
VELL_API VellVideoParams VellTimeline_getVideoParams(VellTimeline timeline);
VELL_API VellCaches VellTimeline_getCaches(VellTimeline timeline);
/* options: reserved texts (empty strings are ignored). Owned result. */
VELL_API VellVariant VellTimeline_saveConfig(VellTimeline timeline, const char **options, int32_t count);
VELL_API VellVideoDecoder VellTimeline_openVideoDecoder(VellTimeline timeline, VellResource resource);

/* Tracks */
VELL_API void VellTrack_setVolume(VellTrack track, double volume);
VELL_API VellClip VellTrack_appendClip(VellTrack track, VellResource resource, VellTimeRange range);
/* range: the trim range to use; time and mode: see VELL_PLACE_*. */
VELL_API int8_t VellTrack_placeClip(VellTrack track, VellClip clip, VellTimeRange range, double time, int32_t mode);

/* Resources (engine-owned) */
VELL_API VellResource VellResource_create(const char *path);
VELL_API VellResource VellResource_makeGap(void);
VELL_API VellVideoStream VellResource_firstVideoStream(VellResource resource);

/* Effects */
VELL_API void VellEffect_updateParams(VellEffect effect, VellVariant params);
VELL_API VellVariant VellEffect_getParams(VellEffect effect);
VELL_API VellInputList VellEffect_getInputList(VellEffect effect);

/* Caches */
VELL_API void VellCaches_setMaxMemoryByteSize(VellCaches caches, int64_t bytes);
VELL_API void VellCaches_setMaxDiskByteSize(VellCaches caches, int64_t bytes);

/* Clips */
VELL_API VellTimeRange VellClip_getTrimRange(VellClip clip);
VELL_API VellEffect VellClip_addEffect(VellClip clip, VellEffectDescriptor descriptor);

/* Effect inputs */
VELL_API void VellInputItem_setAsUser(VellInputItem item);
VELL_API void VellInputItem_setAsBackground(VellInputItem item);
VELL_API VellInputItem VellInputList_getItemAt(VellInputList list, int32_t index);
VELL_API void VellInputList_ensureNumber(VellInputList list, int32_t count);
VELL_API void VellInputList_commit(VellInputList list);

/* Video decoders (owned by the caller; release once, after the last frame request) */
VELL_API void VellVideoDecoder_release(VellVideoDecoder decoder);
VELL_API int8_t VellVideoDecoder_isAvailable(VellVideoDecoder decoder);
/* The frame shown at `time` seconds (the first frame when time <= 0).
 * flags and reserved: pass 0. Owned frame (release it), or NULL when there is
 * no picture; VellVideoFrame_isAvailable(NULL) is 0. */
VELL_API VellVideoFrame VellVideoDecoder_retrieveVideo(VellVideoDecoder decoder, double time, int32_t flags, int8_t reserved);

/* Names: any engine object handle. */
VELL_API void VellObject_setName(void *object, const char *name);

/* ---- host side ---- */
/* Functions outside the table (timeline creation, export, error texts). */
#include "vellcore_host.h"

#ifdef __cplusplus
}
#endif

#endif /* VELLCORE_H */
