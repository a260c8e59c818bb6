/*
 * vellcore_host.h - host side of the Vell media engine: functions outside the
 * module's function table, used by the engine's host side (timeline creation,
 * export, status polling, error texts).
 *
 * Threads: an export runs on engine threads of its own. Nothing here calls
 * back into the caller; the caller reads VellExport_getStatus (any thread),
 * either on a timer or each time VellHost_waitStatusChange, called on a
 * thread of the caller's own (a worker pool, never an event loop), returns.
 *
 * Lifetimes: a VellExport handle lives until VellExport_free. The timeline is
 * read once, when the export starts (its description is copied), so the
 * caller may change or reuse the timeline while the export runs.
 */
#ifndef VELLCORE_HOST_H
#define VELLCORE_HOST_H

#include "vellcore.h"

#ifdef __cplusplus
extern "C" {
#endif

/* ---- error codes (all negative; -925 is never used by the engine) ---- */
enum {
    VELL_OK = 0,
    VELL_ERR_INVALID_ARGUMENT = -1,   /* bad handle, path or encoding parameter */
    VELL_ERR_NO_MEMORY = -2,
    VELL_ERR_TIMELINE = -3,           /* the timeline description is unusable (no duration, bad clip) */
    VELL_ERR_SOURCE_OPEN = -4,        /* a source file could not be opened or has no usable stream */
    VELL_ERR_SOURCE_DECODE = -5,      /* a source file could not be decoded */
    VELL_ERR_EFFECT_FILE = -6,        /* an effect file is missing, unreadable or invalid */
    VELL_ERR_EFFECT_UNSUPPORTED = -7, /* an effect type the engine does not render */
    VELL_ERR_FILTER = -8,             /* a filter graph could not be built or run */
    VELL_ERR_ENCODER = -9,            /* the video or audio encoder failed */
    VELL_ERR_OUTPUT = -10,            /* the output file could not be created or written */
    VELL_ERR_RENAME = -11,            /* the finished file could not be moved to the result path */
    VELL_ERR_CANCELLED = -12,         /* the export was cancelled */
    VELL_ERR_INTERNAL = -13,          /* a thread could not be started or another internal fault */
    VELL_ERR_PICTURE_TOO_LARGE = -14  /* a source's picture is beyond the limit the engine decodes
                                         (8192 on a side, 36,000,000 pixels; see README.md) */
};

/* Text of an error code (static, never NULL; "unknown error" for other codes). */
VELL_API const char *VellHost_errorText(int32_t code);

/* A new empty timeline whose working directory is workDir (created if missing).
 * NULL when workDir is NULL or empty. The engine owns the timeline. */
VELL_API VellTimeline VellHost_createTimeline(const char *workDir);

/* Encoding parameters of one export. */
typedef struct VellExportParams {
    int32_t width;          /* output width, even, 16..8192 */
    int32_t height;         /* output height, even, 16..8192 */
    double frameRate;       /* output frames per second, (0, 240] */
    int32_t scaleMode;      /* 0: fit inside (letterbox), 1: fill (crop), 2: stretch */
    int32_t videoBitRate;   /* bits per second, 10000..200000000 */
    int32_t audioBitRate;   /* bits per second, 8000..512000 */
    int32_t audioFormat;    /* accepted for the record; AAC always codes planar float */
    int32_t channelCount;   /* 1 or 2 */
    int32_t sampleRate;     /* 8000..96000 */
    int32_t notifyProgressInterval; /* frames between progress updates; <= 0 means 30 */
    int8_t isVideoEnabled;  /* must be 1 */
    int8_t isAudioEnabled;  /* 0: no audio track at all */
    int8_t reserved[6];
} VellExportParams;

typedef struct VellExport_s *VellExport;

enum {
    VELL_EXPORT_RUNNING = 0,
    VELL_EXPORT_FINISHED = 1,
    VELL_EXPORT_FAILED = 2
};

typedef struct VellExportStatus {
    int32_t state;        /* VELL_EXPORT_* */
    int32_t error;        /* negative code when failed, else 0 */
    double currentTime;   /* seconds of output encoded so far */
    double totalTime;     /* seconds of the whole output */
    int64_t progressSeq;  /* goes up by one at every progress update */
} VellExportStatus;

/* Starts exporting `timeline` to `filePath` on engine threads. Returns a handle
 * (NULL only when memory runs out); a request that is refused at once (bad
 * parameters, unreadable timeline) gives a handle whose status is already
 * failed. The file appears at filePath only when complete; a failed or
 * cancelled export leaves nothing there. */
VELL_API VellExport VellExport_start(VellTimeline timeline, const char *filePath, const VellExportParams *params);

/* Copies the current status into *out. Returns 0, or VELL_ERR_INVALID_ARGUMENT. */
VELL_API int32_t VellExport_getStatus(VellExport exp, VellExportStatus *out);

/* Blocks the calling thread until some export of this process changed its
 * status (new progress, finished, failed, or a new export was started) or
 * timeoutMs passed, and returns the process-wide change counter. `seen` is
 * the counter the caller last got: when it already differs, the call returns
 * at once, so a change between two calls is never missed. timeoutMs is
 * clamped to 0..10000 (0: never blocks; with seen -1 this reads the counter).
 * The call touches no export handle, so freeing exports while a call waits
 * is safe. Wake-ups may come from exports the caller does not own: read the
 * status of the caller's exports after each return. */
VELL_API int64_t VellHost_waitStatusChange(int64_t seen, int32_t timeoutMs);

/* Asks the export to stop; it checks between frames and then fails with
 * VELL_ERR_CANCELLED (unless it had already finished). */
VELL_API void VellExport_cancel(VellExport exp);

/* The export's own log (FFmpeg's messages and the engine's, newest last),
 * borrowed, valid until the next call on this handle. Never NULL. */
VELL_API const char *VellExport_log(VellExport exp);

/* Cancels if still running, waits for the engine threads and frees the handle. */
VELL_API void VellExport_free(VellExport exp);

/* Diagnostics and benchmarks: the libavfilter chain the engine builds for a
 * film effect file at the given output size, and whether the file is valid.
 * Writes a NUL-terminated text into buf (error text when invalid) and returns
 * 0 or VELL_ERR_EFFECT_FILE. */
VELL_API int32_t VellHost_describeEffect(const char *effectPath, int32_t width, int32_t height, char *buf, int32_t bufSize);

#ifdef __cplusplus
}
#endif

#endif /* VELLCORE_HOST_H */
