/*
 * Export of a timeline to an MP4 file (H.264 + AAC, index at the front).
 *
 * Threads of one export:
 * - the export thread: opens everything, then demuxes and decodes the video
 *   sources and hands one decoded picture per output frame to the ring;
 * - render workers (a few): each renders the output frames i with
 *   i % workers == its number, through its own copy of the scaling graph and
 *   the film operations (film_ops.c, date_stamp.c), so they run side by side without locks;
 * - the encoder thread: takes rendered frames in order, feeds libx264,
 *   produces the audio up to the same time and writes both to the muxer.
 * Every render stage is deterministic per frame (grain is seeded by the frame
 * number), so the output does not depend on which worker drew which frame.
 *
 * Nothing here calls back into the host: the status is polled. Every status
 * change (progress, finish, failure, a start) also moves one process-wide
 * change counter, so a host can block on a thread of its own until something
 * changed (VellHost_waitStatusChange) instead of polling on a timer.
 *
 * This file holds the public entry points. The rest lives beside it, with the
 * state the threads share in export_internal.h: export_thread.c (the export
 * thread), video_src.c (video sources), render.c (filter graphs and render
 * workers), encoder.c (output and the encoder thread), audio.c (the sound),
 * status_change.c (the change counter), export_common.c (helpers of all).
 */
#include "export/export_internal.h"
#include "timeline.h"
#include "vellcore_host.h"

#include <math.h>
#include <stdatomic.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

/* ---- public entry points ---- */

static int check_params(const VellExportParams *p, char *why, size_t n) {
    static const int rates[] = {8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000, 64000, 88200, 96000};
    if (!p) return snprintf(why, n, "no parameters"), -1;
    if (!p->isVideoEnabled) return snprintf(why, n, "an export without video is not supported"), -1;
    if (p->width < 16 || p->width > 8192 || p->height < 16 || p->height > 8192 || (p->width & 1) || (p->height & 1))
        return snprintf(why, n, "video size %dx%d must be even and within 16..8192", p->width, p->height), -1;
    if (!(p->frameRate > 0 && p->frameRate <= 240)) return snprintf(why, n, "frame rate %g out of (0, 240]", p->frameRate), -1;
    if (p->scaleMode < 0 || p->scaleMode > 2) return snprintf(why, n, "scale mode %d unknown", p->scaleMode), -1;
    if (p->videoBitRate < 10000 || p->videoBitRate > 200000000)
        return snprintf(why, n, "video bit rate %d out of 10000..200000000", p->videoBitRate), -1;
    if (p->isAudioEnabled) {
        if (p->audioBitRate < 8000 || p->audioBitRate > 512000)
            return snprintf(why, n, "audio bit rate %d out of 8000..512000", p->audioBitRate), -1;
        if (p->channelCount < 1 || p->channelCount > 2) return snprintf(why, n, "channel count %d not 1 or 2", p->channelCount), -1;
        int ok = 0;
        for (size_t i = 0; i < sizeof rates / sizeof rates[0]; i++) ok |= rates[i] == p->sampleRate;
        if (!ok) return snprintf(why, n, "sample rate %d not supported", p->sampleRate), -1;
    }
    return 0;
}

static char *xstrdup(const char *s) {
    size_t n = strlen(s);
    char *d = malloc(n + 1);
    if (d) memcpy(d, s, n + 1);
    return d;
}

static atomic_int tmp_counter;

VELL_API VellExport VellExport_start(VellTimeline timeline, const char *filePath, const VellExportParams *params) {
    vell_log_install();
    VellExport x = calloc(1, sizeof *x);
    if (!x) return NULL;
    pthread_mutex_init(&x->statusLock, NULL);
    pthread_mutex_init(&x->ringLock, NULL);
    pthread_cond_init(&x->ringChanged, NULL);
    vell_log_init(&x->log);
    x->status.state = VELL_EXPORT_RUNNING;
    char why[600];
    int rc = 0;
    if (!timeline || !filePath || !*filePath) {
        rc = VELL_ERR_INVALID_ARGUMENT;
        snprintf(why, sizeof why, "no timeline or no output path");
    } else if (check_params(params, why, sizeof why)) {
        rc = VELL_ERR_INVALID_ARGUMENT;
    }
    if (!rc) {
        x->params = *params;
        x->resultPath = xstrdup(filePath);
        const char *slash = strrchr(filePath, '/');
        size_t dirLen = slash ? (size_t)(slash - filePath + 1) : 0;
        size_t n = strlen(filePath) + 64;
        x->partPath = malloc(n);
        if (!x->resultPath || !x->partPath) rc = VELL_ERR_NO_MEMORY, snprintf(why, sizeof why, "out of memory");
        else
            snprintf(x->partPath, n, "%.*s.%s.%d-%d.part", (int)dirLen, filePath, filePath + dirLen, (int)getpid(),
                     atomic_fetch_add(&tmp_counter, 1));
    }
    if (!rc) {
        const char *opts[1] = {""};
        VellVariant desc = VellTimeline_saveConfig(timeline, opts, 1);
        rc = vell_plan_read(desc, &x->plan, why, sizeof why);
        if (desc) VellVariant_release(desc);
    }
    if (!rc) {
        x->frameRate = av_d2q(x->params.frameRate, 1001000);
        x->timeBase = av_inv_q(x->frameRate);
        double frames = ceil(x->plan.duration * av_q2d(x->frameRate) - 1e-6);
        x->frameCount = frames < 1 ? 1 : (int64_t)frames;
        x->status.totalTime = x->plan.duration;
        vell_log_printf(&x->log, "export of %.3f s (%lld frames at %d/%d) to %s, %dx%d", x->plan.duration,
                        (long long)x->frameCount, x->frameRate.num, x->frameRate.den, filePath, x->params.width, x->params.height);
        if (pthread_create(&x->exportThread, NULL, vell_export_main, x) != 0) {
            rc = VELL_ERR_INTERNAL;
            snprintf(why, sizeof why, "cannot start the export thread");
        } else x->exportThreadStarted = 1;
    }
    if (rc) {
        vell_log_printf(&x->log, "error %d (%s): %s", rc, VellHost_errorText(rc), why);
        x->status.state = VELL_EXPORT_FAILED;
        x->status.error = rc;
    }
    /* A new export is a change too: a host already waiting looks at it now
     * (and sees at once when it was refused). */
    vell_export_status_changed();
    return x;
}

VELL_API int32_t VellExport_getStatus(VellExport x, VellExportStatus *out) {
    if (!x || !out) return VELL_ERR_INVALID_ARGUMENT;
    pthread_mutex_lock(&x->statusLock);
    *out = x->status;
    pthread_mutex_unlock(&x->statusLock);
    return 0;
}

VELL_API void VellExport_cancel(VellExport x) {
    if (x) atomic_store(&x->cancelRequested, 1);
}

VELL_API const char *VellExport_log(VellExport x) {
    if (!x) return "";
    pthread_mutex_lock(&x->log.lock);
    free(x->logCopy);
    x->logCopy = xstrdup(x->log.text ? x->log.text : "");
    pthread_mutex_unlock(&x->log.lock);
    return x->logCopy ? x->logCopy : "";
}

VELL_API void VellExport_free(VellExport x) {
    if (!x) return;
    if (x->exportThreadStarted) {
        atomic_store(&x->cancelRequested, 1);
        pthread_join(x->exportThread, NULL);
    }
    vell_plan_free(&x->plan);
    free(x->clips);
    free(x->ops);
    free(x->resultPath);
    free(x->partPath);
    free(x->logCopy);
    vell_log_destroy(&x->log);
    pthread_mutex_destroy(&x->statusLock);
    pthread_mutex_destroy(&x->ringLock);
    pthread_cond_destroy(&x->ringChanged);
    free(x);
}

VELL_API const char *VellHost_errorText(int32_t code) {
    switch (code) {
    case VELL_OK: return "no error";
    case VELL_ERR_INVALID_ARGUMENT: return "invalid argument";
    case VELL_ERR_NO_MEMORY: return "out of memory";
    case VELL_ERR_TIMELINE: return "the timeline cannot be exported";
    case VELL_ERR_SOURCE_OPEN: return "a source file cannot be opened";
    case VELL_ERR_SOURCE_DECODE: return "a source file cannot be decoded";
    case VELL_ERR_EFFECT_FILE: return "an effect file is missing or invalid";
    case VELL_ERR_EFFECT_UNSUPPORTED: return "an effect type is not supported";
    case VELL_ERR_FILTER: return "rendering failed";
    case VELL_ERR_ENCODER: return "encoding failed";
    case VELL_ERR_OUTPUT: return "the output file cannot be written";
    case VELL_ERR_RENAME: return "the finished file cannot be moved to its place";
    case VELL_ERR_CANCELLED: return "the export was cancelled";
    case VELL_ERR_INTERNAL: return "internal error";
    case VELL_ERR_PICTURE_TOO_LARGE: return "a source's picture is too large";
    default: return "unknown error";
    }
}

VELL_API VellTimeline VellHost_createTimeline(const char *workDir) {
    /* From here on FFmpeg never prints: exports collect its messages. */
    vell_log_install();
    if (!workDir || !*workDir) return NULL;
    return vell_timeline_new(workDir);
}

VELL_API int32_t VellHost_describeEffect(const char *effectPath, int32_t width, int32_t height, char *buf, int32_t bufSize) {
    if (!buf || bufSize <= 0) return VELL_ERR_INVALID_ARGUMENT;
    VellEffectFile f;
    char err[512];
    if (vell_effect_file_load(effectPath, &f, err, sizeof err)) {
        snprintf(buf, (size_t)bufSize, "%s", err);
        return VELL_ERR_EFFECT_FILE;
    }
    if (f.kind != VELL_EFFECT_FILM) {
        snprintf(buf, (size_t)bufSize, "date stamp");
        return 0;
    }
    if (width < 16 || height < 16) return VELL_ERR_INVALID_ARGUMENT;
    int n = vell_film_graph_chain(&f.film, width, height, buf, (size_t)bufSize);
    if (n < 0) return n;
    return 0;
}
