#include "timeline.h"

#include <math.h>
#include <stdlib.h>
#include <string.h>

#include "resource.h"

/* Placements closer than this count as touching, not overlapping. */
#define PLACE_EPSILON 1e-9

#define LOCK(tl) pthread_mutex_lock(&(tl)->lock)
#define UNLOCK(tl) pthread_mutex_unlock(&(tl)->lock)

int vell_timeline_is_live(const void *p) { return vell_object_is(p, VELL_KIND_TIMELINE); }

static int track_live(VellTrack t) { return vell_object_is(t, VELL_KIND_TRACK); }
static int clip_live(VellClip c) { return vell_object_is(c, VELL_KIND_CLIP); }
static int effect_live(VellEffect e) { return vell_object_is(e, VELL_KIND_EFFECT); }

/* ---- construction and destruction ---- */

VellTimeline vell_timeline_new(const char *workDir) {
    VellTimeline tl = calloc(1, sizeof *tl);
    if (!tl) return NULL;
    pthread_mutexattr_t attr;
    pthread_mutexattr_init(&attr);
    pthread_mutexattr_settype(&attr, PTHREAD_MUTEX_RECURSIVE);
    int rc = pthread_mutex_init(&tl->lock, &attr);
    pthread_mutexattr_destroy(&attr);
    if (rc != 0) {
        free(tl);
        return NULL;
    }
    tl->workDir = vell_strdup(workDir);
    if (!tl->workDir || !vell_object_init(&tl->hdr, VELL_KIND_TIMELINE, &tl->lock) ||
        !vell_object_init(&tl->caches.hdr, VELL_KIND_CACHES, &tl->lock)) {
        free(tl->hdr.name);
        free(tl->workDir);
        pthread_mutex_destroy(&tl->lock);
        free(tl);
        return NULL;
    }
    tl->videoParams = (VellVideoParams){.width = 544, .height = 960, .frameRate = 30.0, .scaleMode = 1};
    tl->audioParams = (VellAudioParams){.format = 1, .channelCount = 2, .sampleRate = 44100};
    return tl;
}

static void input_list_clear(struct VellInputList_s *l) {
    for (int32_t i = 0; i < l->n; i++) {
        vell_object_destroy(&l->items[i]->hdr);
        free(l->items[i]);
    }
    free(l->items);
    free(l->committed);
    vell_object_destroy(&l->hdr);
}

static void effect_free(VellEffect e) {
    input_list_clear(&e->inputs);
    vell_variant_free(e->params);
    vell_string_free(e->adoptedTypeName);
    free(e->typeName);
    vell_object_destroy(&e->hdr);
    free(e);
}

static void clip_free(VellClip c) {
    for (int32_t i = 0; i < c->neffects; i++) effect_free(c->effects[i]);
    free(c->effects);
    vell_object_destroy(&c->hdr);
    free(c);
}

static void track_free(VellTrack t) {
    for (int32_t i = 0; i < t->nclips; i++) clip_free(t->clips[i]);
    free(t->clips);
    vell_object_destroy(&t->hdr);
    free(t);
}

void vell_timeline_free(VellTimeline tl) {
    if (!vell_timeline_is_live(tl)) return;
    for (int32_t i = 0; i < tl->ntracks; i++) track_free(tl->tracks[i]);
    free(tl->tracks);
    free(tl->workDir);
    vell_object_destroy(&tl->caches.hdr);
    vell_object_destroy(&tl->hdr);
    pthread_mutex_destroy(&tl->lock);
    free(tl);
}

/* ---- timeline ---- */

VELL_API VellVideoTrack VellTimeline_appendVideoTrack(VellTimeline timeline) {
    if (!vell_timeline_is_live(timeline)) return NULL;
    VellTrack t = calloc(1, sizeof *t);
    if (!t) return NULL;
    if (!vell_object_init(&t->hdr, VELL_KIND_TRACK, &timeline->lock)) {
        free(t);
        return NULL;
    }
    t->timeline = timeline;
    t->volume = 1.0;
    LOCK(timeline);
    int ok = vell_grow((void **)&timeline->tracks, &timeline->captracks, timeline->ntracks + 1, sizeof(VellTrack));
    if (ok) timeline->tracks[timeline->ntracks++] = t;
    UNLOCK(timeline);
    if (!ok) {
        vell_object_destroy(&t->hdr);
        free(t);
        return NULL;
    }
    return t;
}

VELL_API int8_t VellTimeline_removeTrack(VellTimeline timeline, VellTrack track) {
    if (!vell_timeline_is_live(timeline) || !track) return 0;
    int8_t removed = 0;
    LOCK(timeline);
    for (int32_t i = 0; i < timeline->ntracks; i++) {
        if (timeline->tracks[i] != track) continue;
        memmove(&timeline->tracks[i], &timeline->tracks[i + 1], (size_t)(timeline->ntracks - i - 1) * sizeof(VellTrack));
        timeline->ntracks--;
        track_free(track);
        removed = 1;
        break;
    }
    UNLOCK(timeline);
    return removed;
}

VELL_API int32_t VellTimeline_numberOfTracks(VellTimeline timeline) {
    if (!vell_timeline_is_live(timeline)) return 0;
    LOCK(timeline);
    int32_t n = timeline->ntracks;
    UNLOCK(timeline);
    return n;
}

VELL_API void VellTimeline_getTracks(VellTimeline timeline, VellTrack *tracks, int32_t count) {
    if (!tracks || count <= 0) return;
    if (!vell_timeline_is_live(timeline)) {
        memset(tracks, 0, (size_t)count * sizeof *tracks);
        return;
    }
    LOCK(timeline);
    for (int32_t i = 0; i < count; i++) tracks[i] = i < timeline->ntracks ? timeline->tracks[i] : NULL;
    UNLOCK(timeline);
}

static double track_end(VellTrack t) {
    double end = 0.0;
    for (int32_t i = 0; i < t->nclips; i++) {
        VellClip c = t->clips[i];
        if (c->placed && c->start + c->duration > end) end = c->start + c->duration;
    }
    return end;
}

VELL_API double VellTimeline_getDuration(VellTimeline timeline) {
    if (!vell_timeline_is_live(timeline)) return 0.0;
    LOCK(timeline);
    double d = 0.0;
    for (int32_t i = 0; i < timeline->ntracks; i++) {
        double e = track_end(timeline->tracks[i]);
        if (e > d) d = e;
    }
    UNLOCK(timeline);
    return d;
}

VELL_API VellAudioParams VellTimeline_getAudioParams(VellTimeline timeline) {
    VellAudioParams p = {0, 0, 0};
    if (!vell_timeline_is_live(timeline)) return p;
    LOCK(timeline);
    p = timeline->audioParams;
    UNLOCK(timeline);
    return p;
}

VELL_API void VellTimeline_setVideoParams(VellTimeline timeline, VellVideoParams params) {
    if (!vell_timeline_is_live(timeline)) return;
    LOCK(timeline);
    timeline->videoParams = params;
    UNLOCK(timeline);
}

VELL_API VellVideoParams VellTimeline_getVideoParams(VellTimeline timeline) {
    VellVideoParams p;
    memset(&p, 0, sizeof p);
    if (!vell_timeline_is_live(timeline)) return p;
    LOCK(timeline);
    p = timeline->videoParams;
    UNLOCK(timeline);
    return p;
}

VELL_API VellCaches VellTimeline_getCaches(VellTimeline timeline) {
    if (!vell_timeline_is_live(timeline)) return NULL;
    return &timeline->caches;
}

/* ---- caches ---- */

VELL_API void VellCaches_setMaxMemoryByteSize(VellCaches caches, int64_t bytes) {
    if (!vell_object_is(caches, VELL_KIND_CACHES) || bytes < 0) return;
    pthread_mutex_lock(caches->hdr.lock);
    caches->maxMemoryBytes = bytes;
    pthread_mutex_unlock(caches->hdr.lock);
}

VELL_API void VellCaches_setMaxDiskByteSize(VellCaches caches, int64_t bytes) {
    if (!vell_object_is(caches, VELL_KIND_CACHES) || bytes < 0) return;
    pthread_mutex_lock(caches->hdr.lock);
    caches->maxDiskBytes = bytes;
    pthread_mutex_unlock(caches->hdr.lock);
}

/* ---- tracks and clips ---- */

VELL_API void VellTrack_setVolume(VellTrack track, double volume) {
    if (!track_live(track) || !isfinite(volume) || volume < 0.0) return;
    LOCK(track->timeline);
    track->volume = volume;
    UNLOCK(track->timeline);
}

/* Checks a requested range against a resource and resolves end -1. A file
 * range must start inside the file; its end is clipped to the file's length.
 * A gap has no length of its own, so its range needs an explicit end. */
static int resolve_range(VellResource res, VellTimeRange in, VellTimeRange *out) {
    if (!isfinite(in.start) || in.start < 0.0 || isnan(in.end)) return 0;
    int open_end = in.end == -1.0;
    if (!open_end && !(in.end > in.start)) return 0;
    if (!open_end && isinf(in.end)) return 0;
    if (res->is_gap) {
        if (open_end) return 0;
        *out = in;
        return 1;
    }
    VellVideoStream s;
    double dur;
    if (!vell_resource_probe(res, &s, &dur)) return 0; /* unreadable, or no video */
    VellTimeRange r = in;
    if (dur > 0.0) {
        if (r.start >= dur) return 0;
        if (open_end || r.end > dur) r.end = dur;
    }
    *out = r;
    return 1;
}

VELL_API VellClip VellTrack_appendClip(VellTrack track, VellResource resource, VellTimeRange range) {
    if (!track_live(track) || !vell_resource_is_live(resource)) return NULL;
    VellTimeRange r;
    /* Probing reads the file: done before taking the timeline lock. */
    if (!resolve_range(resource, range, &r)) return NULL;
    VellClip c = calloc(1, sizeof *c);
    if (!c) return NULL;
    VellTimeline tl = track->timeline;
    if (!vell_object_init(&c->hdr, VELL_KIND_CLIP, &tl->lock)) {
        free(c);
        return NULL;
    }
    c->track = track;
    c->resource = resource;
    c->trim = r;
    LOCK(tl);
    int ok = vell_grow((void **)&track->clips, &track->capclips, track->nclips + 1, sizeof(VellClip));
    if (ok) track->clips[track->nclips++] = c;
    UNLOCK(tl);
    if (!ok) {
        vell_object_destroy(&c->hdr);
        free(c);
        return NULL;
    }
    return c;
}

VELL_API int8_t VellTrack_placeClip(VellTrack track, VellClip clip, VellTimeRange range, double time, int32_t mode) {
    if (!track_live(track) || !clip_live(clip) || clip->track != track) return 0;
    if (mode != VELL_PLACE_AT_TIME && mode != VELL_PLACE_AFTER_LAST) return 0;
    if (mode == VELL_PLACE_AT_TIME && (!isfinite(time) || time < 0.0)) return 0;
    VellTimeRange r;
    if (!resolve_range(clip->resource, range, &r)) return 0;
    if (r.end == -1.0) return 0; /* a file of unknown length can't be given a place */
    double duration = r.end - r.start;
    VellTimeline tl = track->timeline;
    LOCK(tl);
    double start = time;
    if (mode == VELL_PLACE_AFTER_LAST) {
        start = 0.0;
        for (int32_t i = 0; i < track->nclips; i++) {
            VellClip o = track->clips[i];
            if (o != clip && o->placed && o->start + o->duration > start) start = o->start + o->duration;
        }
    }
    int8_t ok = 1;
    for (int32_t i = 0; i < track->nclips && ok; i++) {
        VellClip o = track->clips[i];
        if (o == clip || !o->placed) continue;
        if (start < o->start + o->duration - PLACE_EPSILON && o->start < start + duration - PLACE_EPSILON) ok = 0;
    }
    if (ok) {
        clip->trim = r;
        clip->start = start;
        clip->duration = duration;
        clip->placed = 1;
    }
    UNLOCK(tl);
    return ok;
}

VELL_API VellTimeRange VellClip_getTrimRange(VellClip clip) {
    VellTimeRange r = {0.0, -1.0};
    if (!clip_live(clip)) return r;
    LOCK(clip->track->timeline);
    r = clip->trim;
    UNLOCK(clip->track->timeline);
    return r;
}

/* ---- effects ---- */

/* 1 when another effect of the timeline already took this handle over. */
static int adopted_elsewhere(VellTimeline tl, const void *handle) {
    for (int32_t t = 0; t < tl->ntracks; t++) {
        VellTrack tr = tl->tracks[t];
        for (int32_t c = 0; c < tr->nclips; c++) {
            VellClip cl = tr->clips[c];
            for (int32_t e = 0; e < cl->neffects; e++) {
                VellEffect ef = cl->effects[e];
                if ((const void *)ef->adoptedTypeName == handle || (const void *)ef->params == handle) return 1;
            }
        }
    }
    return 0;
}

VELL_API VellEffect VellClip_addEffect(VellClip clip, VellEffectDescriptor descriptor) {
    if (!clip_live(clip)) return NULL;
    VellTimeline tl = clip->track->timeline;
    VellEffect e = calloc(1, sizeof *e);
    if (!e) return NULL;
    if (!vell_object_init(&e->hdr, VELL_KIND_EFFECT, &tl->lock) ||
        !vell_object_init(&e->inputs.hdr, VELL_KIND_INPUT_LIST, &tl->lock)) {
        free(e->hdr.name);
        free(e);
        return NULL;
    }
    e->clip = clip;
    e->timeRange = descriptor.timeRange;
    LOCK(tl);
    /* The descriptor's string and value are taken over. A handle handed over
     * twice (or a value still inside a container) is copied instead, so that
     * nothing is freed twice. */
    VellString ts = vell_object_is(descriptor.typeName, VELL_KIND_STRING) ? descriptor.typeName : NULL;
    e->typeName = vell_strdup(ts ? ts->text : "");
    if (ts && !ts->borrowed && !adopted_elsewhere(tl, ts)) e->adoptedTypeName = ts;
    VellVariant pv = vell_object_is(descriptor.params, VELL_KIND_VARIANT) ? descriptor.params : NULL;
    if (pv) {
        if (!pv->parent && !adopted_elsewhere(tl, pv)) e->params = pv;
        else e->params = vell_variant_copy(pv);
    }
    int ok = e->typeName && vell_grow((void **)&clip->effects, &clip->capeffects, clip->neffects + 1, sizeof(VellEffect));
    if (ok) clip->effects[clip->neffects++] = e;
    UNLOCK(tl);
    if (!ok) {
        /* Keep the taken-over handles alive rather than guess who else holds them. */
        e->adoptedTypeName = NULL;
        if (e->params == pv) e->params = NULL;
        effect_free(e);
        return NULL;
    }
    return e;
}

VELL_API void VellEffect_updateParams(VellEffect effect, VellVariant params) {
    if (!effect_live(effect)) return;
    VellVariant copy = vell_object_is(params, VELL_KIND_VARIANT) ? vell_variant_copy(params) : NULL;
    if (params && !copy) return;
    VellTimeline tl = effect->clip->track->timeline;
    LOCK(tl);
    VellVariant old = effect->params;
    effect->params = copy;
    UNLOCK(tl);
    vell_variant_free(old);
}

VELL_API VellVariant VellEffect_getParams(VellEffect effect) {
    if (!effect_live(effect)) return NULL;
    VellTimeline tl = effect->clip->track->timeline;
    LOCK(tl);
    VellVariant copy = effect->params ? vell_variant_copy(effect->params) : NULL;
    UNLOCK(tl);
    return copy;
}

VELL_API VellInputList VellEffect_getInputList(VellEffect effect) {
    if (!effect_live(effect)) return NULL;
    return &effect->inputs;
}

/* ---- effect inputs ---- */

VELL_API void VellInputList_ensureNumber(VellInputList list, int32_t count) {
    if (!vell_object_is(list, VELL_KIND_INPUT_LIST) || count <= 0) return;
    if (count > VELL_MAX_INPUTS) count = VELL_MAX_INPUTS;
    pthread_mutex_lock(list->hdr.lock);
    while (list->n < count) {
        VellInputItem it = calloc(1, sizeof *it);
        if (!it) break;
        if (!vell_object_init(&it->hdr, VELL_KIND_INPUT_ITEM, list->hdr.lock) ||
            !vell_grow((void **)&list->items, &list->cap, list->n + 1, sizeof(VellInputItem))) {
            free(it->hdr.name);
            free(it);
            break;
        }
        it->kind = VELL_ITEM_NONE;
        list->items[list->n++] = it;
    }
    pthread_mutex_unlock(list->hdr.lock);
}

VELL_API VellInputItem VellInputList_getItemAt(VellInputList list, int32_t index) {
    if (!vell_object_is(list, VELL_KIND_INPUT_LIST)) return NULL;
    pthread_mutex_lock(list->hdr.lock);
    VellInputItem it = index >= 0 && index < list->n ? list->items[index] : NULL;
    pthread_mutex_unlock(list->hdr.lock);
    return it;
}

VELL_API void VellInputList_commit(VellInputList list) {
    if (!vell_object_is(list, VELL_KIND_INPUT_LIST)) return;
    pthread_mutex_lock(list->hdr.lock);
    int32_t *kinds = vell_calloc((size_t)list->n, sizeof *kinds);
    if (kinds) {
        for (int32_t i = 0; i < list->n; i++) kinds[i] = list->items[i]->kind;
        free(list->committed);
        list->committed = kinds;
        list->ncommitted = list->n;
    }
    pthread_mutex_unlock(list->hdr.lock);
}

static void item_set(VellInputItem item, int32_t kind) {
    if (!vell_object_is(item, VELL_KIND_INPUT_ITEM)) return;
    pthread_mutex_lock(item->hdr.lock);
    item->kind = kind;
    pthread_mutex_unlock(item->hdr.lock);
}

VELL_API void VellInputItem_setAsUser(VellInputItem item) { item_set(item, VELL_ITEM_USER); }
VELL_API void VellInputItem_setAsBackground(VellInputItem item) { item_set(item, VELL_ITEM_BACKGROUND); }
