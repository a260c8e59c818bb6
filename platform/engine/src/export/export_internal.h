/*
 * Internals of the export: the render plan read from a timeline description,
 * the per-export log, the state one export shares between its threads, and
 * the functions the export's files call in one another.
 */
#ifndef VELL_EXPORT_INTERNAL_H
#define VELL_EXPORT_INTERNAL_H

#include "effects/effect_file.h"
#include "effects/date_stamp.h"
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

#define RING 5 /* slots allocated; an export uses VellThreadPlan.ringSize of them */
#define MAX_WORKERS 6

typedef struct VellThreadPlan {
    int decodeThreads;    /* frame threads of the export's video decoder */
    int workers;          /* render workers */
    int x264Threads;      /* x264 frame threads */
    int lookaheadThreads; /* x264 lookahead threads */
    int ringSize;         /* frames in flight between decoder, workers and encoder */
} VellThreadPlan;

/* What the export's video sources ask of its decoder: the CPU one picture of
 * the heaviest costs to decode (0 or less: not known), and the largest
 * picture size among them. */
typedef struct VellSourceLoad {
    double decodeMs;
    int width, height;
} VellSourceLoad;

/* The split of ncpu usable cores between the threads of an export of
 * width x height pictures from src (NULL: not known) (threads.c). */
void vell_export_thread_plan(int ncpu, int width, int height, const VellSourceLoad *src, VellThreadPlan *tp);
/* Estimated CPU milliseconds to decode one picture of a source with that bit
 * rate, picture rate and size; 0 when one of them is not known. */
double vell_export_decode_ms(double bitsPerSecond, double frameRate, int width, int height);

/* A ring slot's state says which thread holds the slot's other fields: FREE
 * the export thread (it fills the slot), READY the slot's render worker (it
 * draws it), DONE the encoder thread (it encodes it and frees the slot). The
 * state itself changes only under VellExport_s.ringLock. */
enum { SLOT_FREE = 0, SLOT_READY = 1, SLOT_DONE = 2 };

typedef struct Slot {
    int state;          /* SLOT_*; guarded by ringLock */
    int64_t frameIndex; /* output frame number */
    double time;        /* timeline seconds of the frame */
    int clipKey;        /* clip whose picture is below, -1: nothing below, a black picture */
    int rotation;       /* display rotation of the source, 0/90/180/270 clockwise */
    AVFrame *decoded;   /* the source picture (NULL for a black frame), until the worker has drawn it */
    AVFrame *rendered;  /* the drawn output frame, until the encoder takes it */
} Slot;

/* One effect of one clip, prepared for the export's output size. Listed by
 * the export thread before the workers start; its tables are made by the
 * first worker, and are read-only for every worker once opsReady is set. */
typedef struct Op {
    const PlanEffect *effect;
    int clipKey;
    VellFilmPost post;  /* film effects */
    VellStampMask mask; /* date stamps */
} Op;

typedef struct ClipInfo {
    PlanClip *clip;
    int track;
    int firstOp; /* index of the clip's first op in VellExport_s.ops */
} ClipInfo;

/* A clip's filter graph (rotation, scaling, 4:2:0), rebuilt when the input
 * picture changes shape. Owned by one render worker. */
typedef struct Graph {
    AVFilterGraph *graph;
    AVFilterContext *bufferSource, *bufferSink;
    int width, height, format, rotation; /* the input it was built for */
} Graph;

struct VellExport_s;

/* One render worker. Set up by the export thread before the worker starts;
 * from then on the worker alone writes renderSeconds and its graphs, and the
 * export thread reads them again only after joining it. */
typedef struct Worker {
    struct VellExport_s *owner;
    double renderSeconds; /* time spent rendering (diagnostics) */
    int index;            /* draws the frames i with i % workerCount == index */
    pthread_t thread;
    int started;
    Graph *clipGraphs; /* per clip key */
} Worker;

/* The sound source of one clip (encoder thread only). */
typedef struct AudioSrc {
    AVFormatContext *demuxer;
    AVCodecContext *decoder;
    SwrContext *resampler;
    AVPacket *packet;
    AVFrame *frame;
    int streamIndex;
    int silent;     /* no audio stream: the segment is silence */
    int firstFrame; /* the first decoded sound is still to be lined up with nextTime */
    int eof;
    double nextTime;    /* source time of the next sample wanted */
    double startOffset; /* the container's start time, seconds */
} AudioSrc;

struct VellExport_s {
    /* ---- the caller's: set by VellExport_start, joined by VellExport_free ---- */
    pthread_t exportThread;
    int exportThreadStarted;

    /* ---- any thread ---- */
    atomic_int cancelRequested; /* VellExport_cancel; turned into a stop by vell_export_aborted */
    VellExportLog log;          /* has its own lock */
    char *logCopy;              /* what VellExport_log last returned; guarded by log.lock */

    /* ---- guarded by statusLock ---- */
    pthread_mutex_t statusLock;
    VellExportStatus status;

    /* ---- set by VellExport_start before the export thread starts; read-only afterwards ---- */
    Plan plan;
    VellExportParams params;
    char *resultPath; /* where the finished file goes */
    char *partPath;   /* the file being written, beside resultPath, renamed at the end */
    int64_t frameCount;
    AVRational frameRate, timeBase; /* params.frameRate as a fraction, and one frame's length */

    /* ---- render setup: written by the export thread before it starts the
     * workers and the encoder thread, read-only while they run ---- */
    ClipInfo *clips;
    int clipCount;
    Op *ops;
    int opCount;
    VellThreadPlan threadPlan;
    int workerCount;
    int filterThreads; /* threads of each worker's filter graphs */
    Worker workers[MAX_WORKERS];

    /* ---- guarded by ringLock; ringChanged is signalled on every change ---- */
    pthread_mutex_t ringLock;
    pthread_cond_t ringChanged;
    Slot ring[RING];
    int opsReady;   /* the ops' tables are made (by the first worker) */
    int stopping;   /* every thread stops at its next look */
    int firstError; /* the VELL_ERR_* that stopped the export (first one wins) */

    /* ---- output: opened by the export thread, written by the encoder thread
     * while it runs, finished by the export thread after joining it ---- */
    AVFormatContext *muxer;
    AVCodecContext *videoEncoder, *audioEncoder;
    AVStream *videoStream, *audioStream;
    AVPacket *packet; /* the encoders' output, one at a time */
    pthread_t encoderThread;
    int encoderStarted;
    double encodeSeconds; /* encoder thread only (diagnostics) */
    double decodeSeconds; /* export thread only (diagnostics) */

    /* ---- audio: encoder thread only (prepared by the export thread before it starts) ---- */
    AVAudioFifo *audioFifo;
    AVFrame *audioFrame;
    int64_t audioSamplesMade;    /* samples of the timeline's sound put into the FIFO */
    int64_t audioSamplesEncoded; /* samples given to the encoder (the next frame's pts) */
    PlanTrack *audioTrack;       /* the track the sound comes from, NULL: silence */
    int audioClip;               /* index in audioTrack of the clip audioSource reads, -1: none */
    AudioSrc audioSource;
    int audioSourceOpen;
};

/* A clip's video source (export thread only). */
typedef struct VideoSrc {
    AVFormatContext *demuxer;
    AVCodecContext *decoder;
    AVPacket *packet;
    AVFrame *current, *next; /* decoded pictures around the wanted time */
    int hasCurrent, hasNext, eof, streamIndex, rotation;
    double currentTime, nextTime; /* their source times, seconds */
    double startOffset;           /* the container's start time, seconds */
    int clipKey;
    int tooLarge; /* a decoded picture was beyond the picture limit */
    int64_t readEnd; /* the furthest end of a video packet read, stream time base */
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
/* Adds a file clip's video to load when it is heavier to decode than what
 * load holds, from the container's header alone (no picture is decoded). */
void vell_vsrc_add_load(const char *path, VellSourceLoad *load);
void vell_vsrc_close(VideoSrc *v);
int vell_vsrc_at(VideoSrc *v, double s, double tol, AVFrame **out);

/* ---- the export thread (export_thread.c) ---- */

void *vell_export_main(void *arg); /* arg: the export */

#endif
