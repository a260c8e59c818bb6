/*
 * Internals of the export: the render plan read from a timeline description,
 * the per-export log, the state one export shares between its threads, and
 * the functions the export's files call in one another.
 */
#ifndef VELL_EXPORT_INTERNAL_H
#define VELL_EXPORT_INTERNAL_H

#include "effects/effect_file.h"
#include "effects/film_ops.h"
#include "vellcore.h"

#include <libavcodec/avcodec.h>
#include <libavfilter/avfilter.h>
#include <libavformat/avformat.h>
#include <libavutil/audio_fifo.h>
#include <libswresample/swresample.h>

#include <pthread.h>
#include <stdatomic.h>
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

/* ---- one export's shared state ---- */

#define RING 6 /* slots allocated; an export uses VellThreadPlan.ringSize of them */
#define MAX_WORKERS 6

typedef struct VellThreadPlan {
    int workers;          /* render workers */
    int x264Threads;      /* x264 frame threads */
    int lookaheadThreads; /* x264 lookahead threads */
    int ringSize;         /* frames in flight between decoder, workers and encoder */
} VellThreadPlan;

/* The split of ncpu usable cores between the export's threads (threads.c). */
void vell_export_thread_plan(int ncpu, VellThreadPlan *tp);

enum { SLOT_FREE = 0, SLOT_READY = 1, SLOT_DONE = 2 };

typedef struct Slot {
    int state;
    int64_t idx;
    double t;
    int clipKey; /* -1: nothing below, a black picture */
    int rot;     /* display rotation of the source, 0/90/180/270 clockwise */
    AVFrame *in;
    AVFrame *out;
} Slot;

typedef struct Op {
    const PlanEffect *eff;
    int clipKey;
    VellFilmPost post;
    VellStampMask mask;
} Op;

typedef struct ClipInfo {
    PlanClip *clip;
    int track;
    int firstOp; /* index of the clip's first op in Export.ops */
} ClipInfo;

typedef struct Graph {
    AVFilterGraph *g;
    AVFilterContext *src, *sink;
    int w, h, fmt, rot;
} Graph;

struct VellExport_s;

typedef struct Worker {
    struct VellExport_s *x;
    double busy; /* seconds spent rendering */
    int id;
    pthread_t th;
    int started;
    Graph *clipG; /* per clip key */
} Worker;

typedef struct AudioSrc {
    AVFormatContext *fmt;
    AVCodecContext *dec;
    SwrContext *swr;
    AVPacket *pkt;
    AVFrame *frame;
    int sidx;
    int silent; /* no audio stream: the segment is silence */
    int first;
    int eof;
    double want; /* source time of the next sample wanted */
    double start;
} AudioSrc;

struct VellExport_s {
    pthread_t thread;
    int threadStarted;
    pthread_mutex_t statusLock;
    VellExportStatus status;
    atomic_int cancel;
    VellExportLog log;
    char *logCopy;

    Plan plan;
    VellExportParams p;
    char *path, *tmpPath;
    int prepError;

    /* render */
    ClipInfo *clips;
    int nClips;
    Op *ops;
    int nOps;
    int64_t nFrames;
    AVRational fr, tb;
    VellThreadPlan threads;
    int nWorkers, graphThreads;
    Worker workers[MAX_WORKERS];

    /* ring */
    pthread_mutex_t q;
    pthread_cond_t qc;
    Slot ring[RING];
    int abort;
    int err;

    /* output */
    AVFormatContext *oc;
    AVCodecContext *venc, *aenc;
    AVStream *vst, *ast;
    AVPacket *opkt;
    pthread_t encTh;
    int encStarted;
    double encBusy, decBusy; /* seconds spent encoding / decoding (diagnostics) */

    /* audio (encoder thread only) */
    AVAudioFifo *fifo;
    AVFrame *aframe;
    int64_t aProduced, aEncoded;
    PlanTrack *audioTrack;
    int aSeg;
    AudioSrc asrc;
    int asrcOpen;
};

typedef struct VideoSrc {
    AVFormatContext *fmt;
    AVCodecContext *dec;
    AVPacket *pkt;
    AVFrame *cur, *nxt;
    int hasCur, hasNxt, eof, sidx, rot;
    double curT, nxtT, start;
    int clipKey;
    int tooLarge; /* a decoded picture was beyond the picture limit */
} VideoSrc;

/* ---- shared by the export's threads (export_common.c) ---- */

double vell_export_now(void); /* monotonic seconds */
int vell_export_ncpu(void);    /* cores this process may run on (threads.c) */
/* First error wins; it stops every thread of the export. */
void vell_export_set_error(VellExport x, int code, const char *fmt, ...) __attribute__((format(printf, 3, 4)));
/* Whether the export is stopping; a cancel request turns into VELL_ERR_CANCELLED here. */
int vell_export_aborted(VellExport x);
const char *vell_export_averr(int e, char *buf, size_t n);

/* Moves the process-wide status change counter (status_change.c); called
 * after every status change, outside the status lock. */
void vell_export_status_changed(void);

/* ---- render workers (render.c) ---- */

void *vell_export_worker_main(void *arg); /* arg: its Worker */
int vell_export_clip_covers(const PlanClip *c, double t);

/* ---- sound, on the encoder thread (audio.c) ---- */

/* Produces and encodes the sound up to timeline time t; flush: the end. */
int vell_export_audio_until(VellExport x, double t, int flush);
void vell_export_asrc_close(AudioSrc *a);

/* ---- output and the encoder thread (encoder.c) ---- */

int vell_export_open_output(VellExport x);
int vell_export_write_packets(VellExport x, AVCodecContext *enc, AVStream *st);
void *vell_export_encoder_main(void *arg); /* arg: the export */
/* Frees the video encoder (and gives back its hold on the process's huge page setting). */
void vell_export_close_video_encoder(VellExport x);
/* Holds / gives back "no transparent huge pages" for the process (x264's
 * buffers); the last hold given back restores the setting found at the first. */
void vell_export_huge_pages_off(void);
void vell_export_huge_pages_restore(void);

/* ---- video sources, on the export thread (video_src.c) ---- */

int vell_vsrc_open(VellExport x, VideoSrc *v, const PlanClip *c, int clipKey, double srcTime);
void vell_vsrc_close(VideoSrc *v);
int vell_vsrc_at(VideoSrc *v, double s, double tol, AVFrame **out);

/* ---- the export thread (export_thread.c) ---- */

void *vell_export_main(void *arg); /* arg: the export */

#endif
