/*
 * Render plan from a timeline description. The export reads the timeline only
 * through its description (VellTimeline_saveConfig), so it keeps its own copy
 * of everything it needs and never touches the live timeline again.
 */
#include "export/export_internal.h"
#include "timeline_keys.h"
#include "vellcore_host.h"

#include <math.h>
#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

static int perr(char *err, size_t n, int code, const char *fmt, ...) {
    if (err && n) {
        va_list ap;
        va_start(ap, fmt);
        vsnprintf(err, n, fmt, ap);
        va_end(ap);
    }
    return code;
}

static double num(VellVariant obj, const char *key, double dflt) {
    VellVariant v = obj ? VellVariant_find(obj, key, 1) : NULL;
    if (!v) return dflt;
    int32_t t = VellVariant_getType(v);
    if (t == VELL_VARIANT_INT64) return (double)VellVariant_toInt64(v);
    if (t == VELL_VARIANT_DOUBLE) return VellVariant_toDouble(v);
    return dflt;
}

static const char *str(VellVariant obj, const char *key) {
    VellVariant v = obj ? VellVariant_find(obj, key, 1) : NULL;
    return v && VellVariant_getType(v) == VELL_VARIANT_STRING ? VellVariant_toString(v) : NULL;
}

static VellVariant child(VellVariant obj, const char *key, int32_t type) {
    VellVariant v = obj ? VellVariant_find(obj, key, 1) : NULL;
    return v && VellVariant_getType(v) == type ? v : NULL;
}

static char *dup_or_null(const char *s) {
    if (!s) return NULL;
    size_t n = strlen(s);
    char *d = malloc(n + 1);
    if (d) memcpy(d, s, n + 1);
    return d;
}

static int read_effect(VellVariant e, PlanEffect *out, int *keep, char *err, size_t errSize) {
    *keep = 0;
    memset(out, 0, sizeof *out);
    const char *type = str(e, VELL_KEY_TYPE_NAME);
    if (!type || strcmp(type, VELL_EFFECT_TYPE_FILTER) != 0)
        return perr(err, errSize, VELL_ERR_EFFECT_UNSUPPORTED, "effect type \"%s\" is not supported", type ? type : "");
    VellVariant inputs = child(e, VELL_KEY_INPUTS, VELL_VARIANT_ARRAY);
    const char *in0 = NULL;
    if (inputs && VellVariant_getSize(inputs) > 0) {
        VellVariant i0 = VellVariant_at(inputs, 0, 1);
        if (i0 && VellVariant_getType(i0) == VELL_VARIANT_STRING) in0 = VellVariant_toString(i0);
    }
    if (in0 && strcmp(in0, VELL_INPUT_NAME_USER) == 0) out->input = VELL_INPUT_USER;
    else if (in0 && strcmp(in0, VELL_INPUT_NAME_BACKGROUND) == 0) out->input = VELL_INPUT_BACKGROUND;
    else return 0; /* no committed input: the effect draws nothing */
    VellVariant params = child(e, VELL_KEY_PARAMS, VELL_VARIANT_OBJECT);
    const char *path = str(params, VELL_PARAM_EFFECT_PATH);
    char ferr[512];
    if (!path || !*path) return perr(err, errSize, VELL_ERR_EFFECT_FILE, "effect without \"effectPath\"");
    if (vell_effect_file_load(path, &out->file, ferr, sizeof ferr))
        return perr(err, errSize, VELL_ERR_EFFECT_FILE, "%s", ferr);
    if (out->file.kind == VELL_EFFECT_DATE_STAMP) {
        VellVariant qz = child(params, VELL_PARAM_QZ, VELL_VARIANT_OBJECT);
        const char *text = str(qz, VELL_PARAM_QZ_TEXT);
        if (!text || !*text) return 0; /* a stamp without text draws nothing */
        out->text = dup_or_null(text);
        if (!out->text) return perr(err, errSize, VELL_ERR_NO_MEMORY, "out of memory");
    }
    VellVariant range = child(e, VELL_KEY_TIME_RANGE, VELL_VARIANT_OBJECT);
    out->start = num(range, VELL_KEY_START, 0);
    out->end = num(range, VELL_KEY_END, -1);
    *keep = 1;
    return 0;
}

static int read_clip(VellVariant c, PlanClip *out, char *err, size_t errSize) {
    memset(out, 0, sizeof *out);
    VellVariant res = child(c, VELL_KEY_RESOURCE, VELL_VARIANT_OBJECT);
    const char *rtype = str(res, VELL_KEY_TYPE);
    if (!rtype) return perr(err, errSize, VELL_ERR_TIMELINE, "clip without a resource");
    if (strcmp(rtype, VELL_RESOURCE_TYPE_GAP) == 0) out->isGap = 1;
    else if (strcmp(rtype, VELL_RESOURCE_TYPE_FILE) == 0) {
        const char *path = str(res, VELL_KEY_PATH);
        if (!path || !*path) return perr(err, errSize, VELL_ERR_TIMELINE, "file clip without a path");
        out->path = dup_or_null(path);
        if (!out->path) return perr(err, errSize, VELL_ERR_NO_MEMORY, "out of memory");
    } else return perr(err, errSize, VELL_ERR_TIMELINE, "unknown resource type \"%s\"", rtype);
    VellVariant trim = child(c, VELL_KEY_TRIM_RANGE, VELL_VARIANT_OBJECT);
    VellVariant place = child(c, VELL_KEY_PLACEMENT, VELL_VARIANT_OBJECT);
    out->trimStart = fmax(0, num(trim, VELL_KEY_START, 0));
    out->placeStart = num(place, VELL_KEY_START, 0);
    out->placeDuration = num(place, VELL_KEY_DURATION, 0);
    if (!isfinite(out->placeStart) || !isfinite(out->placeDuration) || !isfinite(out->trimStart))
        return perr(err, errSize, VELL_ERR_TIMELINE, "clip with a non-finite time");
    VellVariant effects = child(c, VELL_KEY_EFFECTS, VELL_VARIANT_ARRAY);
    int32_t n = effects ? VellVariant_getSize(effects) : 0;
    if (n > 0) {
        out->effects = calloc((size_t)n, sizeof *out->effects);
        if (!out->effects) return perr(err, errSize, VELL_ERR_NO_MEMORY, "out of memory");
        for (int32_t i = 0; i < n; i++) {
            int keep = 0;
            int rc = read_effect(VellVariant_at(effects, i, 1), &out->effects[out->nEffects], &keep, err, errSize);
            if (rc) return rc;
            if (keep) out->nEffects++;
        }
    }
    return 0;
}

int vell_plan_read(VellVariant desc, Plan *plan, char *err, size_t errSize) {
    memset(plan, 0, sizeof *plan);
    if (!desc || VellVariant_getType(desc) != VELL_VARIANT_OBJECT)
        return perr(err, errSize, VELL_ERR_TIMELINE, "the timeline has no description");
    plan->duration = num(desc, VELL_KEY_DURATION, 0);
    VellVariant tracks = child(desc, VELL_KEY_TRACKS, VELL_VARIANT_ARRAY);
    int32_t nt = tracks ? VellVariant_getSize(tracks) : 0;
    if (nt > 0) {
        plan->tracks = calloc((size_t)nt, sizeof *plan->tracks);
        if (!plan->tracks) return perr(err, errSize, VELL_ERR_NO_MEMORY, "out of memory");
    }
    for (int32_t t = 0; t < nt; t++) {
        VellVariant tr = VellVariant_at(tracks, t, 1);
        PlanTrack *pt = &plan->tracks[plan->nTracks++];
        pt->volume = num(tr, VELL_KEY_VOLUME, 1.0);
        if (!isfinite(pt->volume) || pt->volume < 0) pt->volume = 0;
        if (pt->volume > 4) pt->volume = 4;
        VellVariant clips = child(tr, VELL_KEY_CLIPS, VELL_VARIANT_ARRAY);
        int32_t nc = clips ? VellVariant_getSize(clips) : 0;
        if (nc <= 0) continue;
        pt->clips = calloc((size_t)nc, sizeof *pt->clips);
        if (!pt->clips) return perr(err, errSize, VELL_ERR_NO_MEMORY, "out of memory");
        for (int32_t c = 0; c < nc; c++) {
            int rc = read_clip(VellVariant_at(clips, c, 1), &pt->clips[pt->nClips], err, errSize);
            pt->nClips++; /* counted even on failure so vell_plan_free releases it */
            if (rc) return rc;
        }
    }
    if (!isfinite(plan->duration) || plan->duration <= 0) {
        /* Fall back on the end of the last placed clip. */
        double end = 0;
        for (int t = 0; t < plan->nTracks; t++)
            for (int c = 0; c < plan->tracks[t].nClips; c++) {
                const PlanClip *pc = &plan->tracks[t].clips[c];
                end = fmax(end, pc->placeStart + pc->placeDuration);
            }
        plan->duration = end;
    }
    if (!(plan->duration > 0)) return perr(err, errSize, VELL_ERR_TIMELINE, "the timeline is empty (duration 0)");
    if (plan->duration > 6 * 3600) return perr(err, errSize, VELL_ERR_TIMELINE, "the timeline is longer than 6 hours");
    return 0;
}

void vell_plan_free(Plan *plan) {
    for (int t = 0; t < plan->nTracks; t++) {
        PlanTrack *pt = &plan->tracks[t];
        for (int c = 0; c < pt->nClips; c++) {
            PlanClip *pc = &pt->clips[c];
            for (int e = 0; e < pc->nEffects; e++) free(pc->effects[e].text);
            free(pc->effects);
            free(pc->path);
        }
        free(pt->clips);
    }
    free(plan->tracks);
    memset(plan, 0, sizeof *plan);
}
