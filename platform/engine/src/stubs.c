/* Placeholder bodies for entry points not yet implemented. */
#include "vellcore.h"
#include <string.h>

VELL_API void VellVideoFrame_release(VellVideoFrame frame) {  }
VELL_API int8_t VellVideoFrame_isAvailable(VellVideoFrame frame) { return 0; }
VELL_API int32_t VellVideoFrame_getWidth(VellVideoFrame frame) { return 0; }
VELL_API int32_t VellVideoFrame_getHeight(VellVideoFrame frame) { return 0; }
VELL_API double VellVideoFrame_getDisplayRotation(VellVideoFrame frame) { return 0; }
VELL_API const uint8_t * VellVideoFrame_getRGBA8Data(VellVideoFrame frame) { return NULL; }
VELL_API int32_t VellVideoFrame_getRGBA8DatSize(VellVideoFrame frame) { return 0; }
VELL_API VellVideoTrack VellTimeline_appendVideoTrack(VellTimeline timeline) { return NULL; }
VELL_API int8_t VellTimeline_removeTrack(VellTimeline timeline, VellTrack track) { return 0; }
VELL_API int32_t VellTimeline_numberOfTracks(VellTimeline timeline) { return 0; }
VELL_API void VellTimeline_getTracks(VellTimeline timeline, VellTrack *tracks, int32_t count) {  }
VELL_API double VellTimeline_getDuration(VellTimeline timeline) { return 0; }
VELL_API VellAudioParams VellTimeline_getAudioParams(VellTimeline timeline) { VellAudioParams r; memset(&r,0,sizeof r); return r; }
VELL_API void VellTimeline_setVideoParams(VellTimeline timeline, VellVideoParams params) {  }
VELL_API VellVideoParams VellTimeline_getVideoParams(VellTimeline timeline) { VellVideoParams r; memset(&r,0,sizeof r); return r; }
VELL_API VellCaches VellTimeline_getCaches(VellTimeline timeline) { return NULL; }
VELL_API VellVariant VellTimeline_saveConfig(VellTimeline timeline, const char **options, int32_t count) { return NULL; }
VELL_API VellVideoDecoder VellTimeline_openVideoDecoder(VellTimeline timeline, VellResource resource) { return NULL; }
VELL_API void VellTrack_setVolume(VellTrack track, double volume) {  }
VELL_API VellClip VellTrack_appendClip(VellTrack track, VellResource resource, VellTimeRange range) { return NULL; }
VELL_API int8_t VellTrack_placeClip(VellTrack track, VellClip clip, VellTimeRange range, double time, int32_t mode) { return 0; }
VELL_API VellResource VellResource_create(const char *path) { return NULL; }
VELL_API VellResource VellResource_makeGap(void) { return NULL; }
VELL_API VellVideoStream VellResource_firstVideoStream(VellResource resource) { VellVideoStream r; memset(&r,0,sizeof r); return r; }
VELL_API void VellEffect_updateParams(VellEffect effect, VellVariant params) {  }
VELL_API VellVariant VellEffect_getParams(VellEffect effect) { return NULL; }
VELL_API VellInputList VellEffect_getInputList(VellEffect effect) { return NULL; }
VELL_API void VellCaches_setMaxMemoryByteSize(VellCaches caches, int64_t bytes) {  }
VELL_API void VellCaches_setMaxDiskByteSize(VellCaches caches, int64_t bytes) {  }
VELL_API VellTimeRange VellClip_getTrimRange(VellClip clip) { VellTimeRange r; memset(&r,0,sizeof r); return r; }
VELL_API VellEffect VellClip_addEffect(VellClip clip, VellEffectDescriptor descriptor) { return NULL; }
VELL_API void VellInputItem_setAsUser(VellInputItem item) {  }
VELL_API void VellInputItem_setAsBackground(VellInputItem item) {  }
VELL_API VellInputItem VellInputList_getItemAt(VellInputList list, int32_t index) { return NULL; }
VELL_API void VellInputList_ensureNumber(VellInputList list, int32_t count) {  }
VELL_API void VellInputList_commit(VellInputList list) {  }
VELL_API void VellVideoDecoder_release(VellVideoDecoder decoder) {  }
VELL_API int8_t VellVideoDecoder_isAvailable(VellVideoDecoder decoder) { return 0; }
VELL_API VellVideoFrame VellVideoDecoder_retrieveVideo(VellVideoDecoder decoder, double time, int32_t flags, int8_t reserved) { return NULL; }
