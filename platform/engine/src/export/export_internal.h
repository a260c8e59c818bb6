/*
 * Internals of the export: the render plan read from a timeline description,
 * and the per-export log.
 */
#ifndef VELL_EXPORT_INTERNAL_H
#define VELL_EXPORT_INTERNAL_H

#include "effects/effect_file.h"
#include "vellcore.h"

#include <pthread.h>
#include <stddef.h>
#include <stdint.h>

/* ---- per-export log ---- */

typedef struct VellExportLog {
    pthread_mutex_t lock;
    char *text; /* the newest VELL_LOG_MAX bytes at most */
    size_t len;
    int dropped; /* older lines were discarded */
} VellExportLog;

#define VELL_LOG_MAX (64 * 1024)

void vell_log_init(VellExportLog *log);
void vell_log_destroy(VellExportLog *log);
void vell_log_printf(VellExportLog *log, const char *fmt, ...) __attribute__((format(printf, 2, 3)));
/* Routes FFmpeg's messages from the calling thread into log (NULL stops it).
 * Threads FFmpeg starts by itself (encoder and decoder workers) report into
 * the log of the most recently started export that is still running. */
void vell_log_bind_thread(VellExportLog *log);
void vell_log_register_active(VellExportLog *log);
void vell_log_unregister_active(VellExportLog *log);
/* Installs the FFmpeg log callback once per process. */
void vell_log_install(void);

/* ---- render plan ---- */

typedef enum { VELL_INPUT_NONE = 0, VELL_INPUT_USER = 1, VELL_INPUT_BACKGROUND = 2 } VellInput;

typedef struct PlanEffect {
    VellEffectFile file;
    char *text; /* date stamp text, NULL when none */
    VellInput input;
    double start, end; /* clip-local seconds; end < 0: to the end of the clip */
} PlanEffect;

typedef struct PlanClip {
    int isGap;
    char *path;              /* file clips */
    double trimStart;        /* seconds into the resource */
    double placeStart, placeDuration; /* on the timeline */
    PlanEffect *effects;
    int nEffects;
} PlanClip;

typedef struct PlanTrack {
    double volume;
    PlanClip *clips;
    int nClips;
} PlanTrack;

typedef struct Plan {
    double duration;
    PlanTrack *tracks;
    int nTracks;
} Plan;

/* Reads a timeline description (the VellTimeline_saveConfig form) into a plan,
 * loading and checking every effect file that draws something. Returns 0 or a
 * negative VELL_ERR_* code with a message in err. */
int vell_plan_read(VellVariant desc, Plan *plan, char *err, size_t errSize);
void vell_plan_free(Plan *plan);

#endif
