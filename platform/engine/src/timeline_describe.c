/*
 * VellTimeline_saveConfig: the full description of a timeline as an engine value, in the
 * layout the export side reads (tracks, placed clips in timeline order, their resources,
 * effects and committed inputs). Read under the timeline's lock, so a description is never
 * of a half-changed timeline.
 */
#include "timeline.h"

#include <stdlib.h>
#include <string.h>

#include "resource.h"
#include "timeline_keys.h"

#define LOCK(tl) pthread_mutex_lock(&(tl)->lock)
#define UNLOCK(tl) pthread_mutex_unlock(&(tl)->lock)

static VellVariant range_value(double start, double end, const char *k1, const char *k2) {
    VellVariant o = vell_variant_new(VELL_VARIANT_OBJECT);
    if (o && (!vell_object_set_double(o, k1, start) || !vell_object_set_double(o, k2, end))) {
        vell_variant_free(o);
        return NULL;
    }
    return o;
}

/* Takes over v (NULL allowed: a failed build). */
static int set_value(VellVariant o, const char *key, VellVariant v) {
    return v ? vell_object_set(o, key, strlen(key), v) : 0;
}

static int set_name(VellVariant o, const vell_object *h) {
    char *n = vell_object_name_copy(h);
    if (!n) return 0;
    int ok = vell_object_set_str(o, VELL_KEY_NAME, n);
    free(n);
    return ok;
}

static VellVariant describe_effect(VellEffect e) {
    VellVariant o = vell_variant_new(VELL_VARIANT_OBJECT);
    if (!o) return NULL;
    int ok = set_name(o, &e->hdr) && vell_object_set_str(o, VELL_KEY_TYPE_NAME, e->typeName) &&
             set_value(o, VELL_KEY_PARAMS, e->params ? vell_variant_copy(e->params) : vell_variant_new(VELL_VARIANT_NULL)) &&
             set_value(o, VELL_KEY_TIME_RANGE,
                       range_value(e->timeRange.start, e->timeRange.end, VELL_KEY_START, VELL_KEY_END));
    VellVariant inputs = ok ? vell_variant_new(VELL_VARIANT_ARRAY) : NULL;
    for (int32_t i = 0; inputs && i < e->inputs.ncommitted; i++) {
        int32_t k = e->inputs.committed[i];
        const char *s = k == VELL_ITEM_USER         ? VELL_INPUT_NAME_USER
                        : k == VELL_ITEM_BACKGROUND ? VELL_INPUT_NAME_BACKGROUND
                                                    : VELL_INPUT_NAME_NONE;
        if (!vell_array_push(inputs, vell_variant_new_string(s, strlen(s), 0))) {
            vell_variant_free(inputs);
            inputs = NULL;
        }
    }
    if (!ok || !set_value(o, VELL_KEY_INPUTS, inputs)) {
        vell_variant_free(o);
        return NULL;
    }
    return o;
}

static VellVariant describe_resource(VellResource r) {
    VellVariant o = vell_variant_new(VELL_VARIANT_OBJECT);
    if (!o) return NULL;
    int ok = set_name(o, &r->hdr) &&
             vell_object_set_str(o, VELL_KEY_TYPE, r->is_gap ? VELL_RESOURCE_TYPE_GAP : VELL_RESOURCE_TYPE_FILE);
    if (ok && !r->is_gap) ok = vell_object_set_str(o, VELL_KEY_PATH, r->path);
    if (!ok) {
        vell_variant_free(o);
        return NULL;
    }
    return o;
}

static VellVariant describe_clip(VellClip c) {
    VellVariant o = vell_variant_new(VELL_VARIANT_OBJECT);
    if (!o) return NULL;
    int ok = set_name(o, &c->hdr) && set_value(o, VELL_KEY_RESOURCE, describe_resource(c->resource)) &&
             set_value(o, VELL_KEY_TRIM_RANGE, range_value(c->trim.start, c->trim.end, VELL_KEY_START, VELL_KEY_END)) &&
             set_value(o, VELL_KEY_PLACEMENT, range_value(c->start, c->duration, VELL_KEY_START, VELL_KEY_DURATION));
    VellVariant effects = ok ? vell_variant_new(VELL_VARIANT_ARRAY) : NULL;
    for (int32_t i = 0; effects && i < c->neffects; i++) {
        if (!vell_array_push(effects, describe_effect(c->effects[i]))) {
            vell_variant_free(effects);
            effects = NULL;
        }
    }
    if (!ok || !set_value(o, VELL_KEY_EFFECTS, effects)) {
        vell_variant_free(o);
        return NULL;
    }
    return o;
}

static int by_start(const void *a, const void *b) {
    const VellClip x = *(const VellClip *)a, y = *(const VellClip *)b;
    return x->start < y->start ? -1 : x->start > y->start ? 1 : 0;
}

static VellVariant describe_track(VellTrack t) {
    VellVariant o = vell_variant_new(VELL_VARIANT_OBJECT);
    if (!o) return NULL;
    int ok = set_name(o, &t->hdr) && vell_object_set_str(o, VELL_KEY_TYPE, VELL_TRACK_TYPE_VIDEO) &&
             vell_object_set_double(o, VELL_KEY_VOLUME, t->volume);
    /* Only placed clips, in timeline order. */
    VellClip *placed = ok ? vell_calloc((size_t)t->nclips, sizeof *placed) : NULL;
    int32_t n = 0;
    if (placed)
        for (int32_t i = 0; i < t->nclips; i++)
            if (t->clips[i]->placed) placed[n++] = t->clips[i];
    if (placed) qsort(placed, (size_t)n, sizeof *placed, by_start);
    VellVariant clips = placed ? vell_variant_new(VELL_VARIANT_ARRAY) : NULL;
    for (int32_t i = 0; clips && i < n; i++) {
        if (!vell_array_push(clips, describe_clip(placed[i]))) {
            vell_variant_free(clips);
            clips = NULL;
        }
    }
    free(placed);
    if (!ok || !set_value(o, VELL_KEY_CLIPS, clips)) {
        vell_variant_free(o);
        return NULL;
    }
    return o;
}

VELL_API VellVariant VellTimeline_saveConfig(VellTimeline timeline, const char **options, int32_t count) {
    if (!vell_timeline_is_live(timeline)) return NULL;
    VellTimeline tl = timeline;
    VellVariant o = vell_variant_new(VELL_VARIANT_OBJECT);
    if (!o) return NULL;
    LOCK(tl);
    VellVariant vp = vell_variant_new(VELL_VARIANT_OBJECT);
    int ok = vp && vell_object_set_int(vp, VELL_KEY_WIDTH, tl->videoParams.width) &&
             vell_object_set_int(vp, VELL_KEY_HEIGHT, tl->videoParams.height) &&
             vell_object_set_double(vp, VELL_KEY_FRAME_RATE, tl->videoParams.frameRate) &&
             vell_object_set_int(vp, VELL_KEY_SCALE_MODE, tl->videoParams.scaleMode);
    if (!ok) {
        vell_variant_free(vp);
        vp = NULL;
    }
    VellVariant ap = vell_variant_new(VELL_VARIANT_OBJECT);
    ok = ap && vell_object_set_int(ap, VELL_KEY_FORMAT, tl->audioParams.format) &&
         vell_object_set_int(ap, VELL_KEY_CHANNEL_COUNT, tl->audioParams.channelCount) &&
         vell_object_set_int(ap, VELL_KEY_SAMPLE_RATE, tl->audioParams.sampleRate);
    if (!ok) {
        vell_variant_free(ap);
        ap = NULL;
    }
    /* Non-short-circuit: vp and ap are consumed (or freed) whatever happens. */
    ok = set_name(o, &tl->hdr) & vell_object_set_str(o, VELL_KEY_WORK_DIR, tl->workDir) &
         set_value(o, VELL_KEY_VIDEO_PARAMS, vp) & set_value(o, VELL_KEY_AUDIO_PARAMS, ap) &
         vell_object_set_double(o, VELL_KEY_DURATION, VellTimeline_getDuration(tl));
    VellVariant tracks = ok ? vell_variant_new(VELL_VARIANT_ARRAY) : NULL;
    for (int32_t i = 0; tracks && i < tl->ntracks; i++) {
        if (!vell_array_push(tracks, describe_track(tl->tracks[i]))) {
            vell_variant_free(tracks);
            tracks = NULL;
        }
    }
    ok = ok && set_value(o, VELL_KEY_TRACKS, tracks);
    UNLOCK(tl);
    if (!ok) {
        vell_variant_free(o);
        return NULL;
    }
    return o;
}
