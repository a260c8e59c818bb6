/*
 * Timelines and everything on them. One recursive mutex per timeline guards
 * its whole structure (tracks, clips, effects, inputs, caches, names, params):
 * the export thread reads a timeline (VellTimeline_saveConfig) while the UI
 * thread may change it. Children point at their timeline's mutex through
 * their object header. A timeline owns its tracks; a track owns its clips; a
 * clip owns its effects; an effect owns its input list and items.
 */
#ifndef VELL_TIMELINE_H
#define VELL_TIMELINE_H

#include "object.h"
#include "variant.h"

enum { VELL_ITEM_NONE = 0, VELL_ITEM_USER = 1, VELL_ITEM_BACKGROUND = 2 };

/* Upper bound for VellInputList_ensureNumber. */
#define VELL_MAX_INPUTS 64

struct VellCaches_s {
    vell_object hdr;
    int64_t maxMemoryBytes; /* 0: engine default */
    int64_t maxDiskBytes;
};

struct VellInputItem_s {
    vell_object hdr;
    int32_t kind; /* VELL_INPUT_* */
};

struct VellInputList_s {
    vell_object hdr;
    VellInputItem *items;
    int32_t n, cap;
    int32_t *committed; /* kinds as of the last commit */
    int32_t ncommitted;
};

struct VellEffect_s {
    vell_object hdr;
    VellClip clip;
    char *typeName;
    VellVariant params; /* owned root value, may be NULL */
    VellTimeRange timeRange;
    struct VellInputList_s inputs;
    VellString adoptedTypeName; /* descriptor handles taken over, freed with the effect */
};

struct VellClip_s {
    vell_object hdr;
    VellTrack track;
    VellResource resource;
    VellTimeRange trim; /* resolved: end is -1 only when the resource length is unknown */
    int placed;
    double start, duration; /* placement on the timeline, seconds */
    VellEffect *effects;
    int32_t neffects, capeffects;
};

struct VellTrack_s {
    vell_object hdr;
    VellTimeline timeline;
    double volume;
    VellClip *clips; /* every appended clip, placed or not, in append order */
    int32_t nclips, capclips;
};

struct VellTimeline_s {
    vell_object hdr;
    pthread_mutex_t lock;
    char *workDir;
    VellVideoParams videoParams;
    VellAudioParams audioParams;
    VellTrack *tracks;
    int32_t ntracks, captracks;
    struct VellCaches_s caches;
};

/* A new empty timeline for a working directory (NULL on allocation failure).
 * Video params start at 544x960, 30 fps, scale mode 1; audio params at
 * format 1, 2 channels, 44100 Hz. */
VellTimeline vell_timeline_new(const char *workDir);
/* Frees the timeline and everything on it. Nothing may use it concurrently. */
void vell_timeline_free(VellTimeline timeline);
int vell_timeline_is_live(const void *p);

#endif
