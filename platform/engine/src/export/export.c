/*
 * Export of a timeline to an MP4 file (H.264 + AAC, index at the front).
 *
 * Threads of one export:
 * - the export thread: opens everything, then demuxes and decodes the video
 *   sources and hands one decoded picture per output frame to the ring;
 * - render workers (a few): each renders the output frames i with
 *   i % workers == its number, through its own copy of the scaling graph and
 *   the film operations (film_ops.c), so they run side by side without locks;
 * - the encoder thread: takes rendered frames in order, feeds libx264,
 *   produces the audio up to the same time and writes both to the muxer.
 * Every render stage is deterministic per frame (grain is seeded by the frame
 * number), so the output does not depend on which worker drew which frame.
 *
 * Nothing here calls back into the host: the status is polled. Every status
 * change (progress, finish, failure, a start) also moves one process-wide
 * change counter, so a host can block on a thread of its own until something
 * changed (VellHost_waitStatusChange) instead of polling on a timer.
 */
#include "export/export_internal.h"
#include "effects/film_ops.h"
#include "timeline.h"
#include "vellcore_host.h"

#include <libavcodec/avcodec.h>
#include <libavfilter/avfilter.h>
#include <libavfilter/buffersink.h>
#include <libavfilter/buffersrc.h>
#include <libavformat/avformat.h>
#include <libavutil/audio_fifo.h>
#include <libavutil/display.h>
#include <libavutil/imgutils.h>
#include <libavutil/opt.h>
#include <libswresample/swresample.h>

#include <errno.h>
#include <math.h>
#include <stdatomic.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/resource.h>
#include <sys/stat.h>
#include <sys/syscall.h>
#include <time.h>
#include <unistd.h>

#define RING 6
#define MAX_WORKERS 6
#define X264_PRESET "veryfast"
#define RENDER_NICE 6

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

/* ---- process-wide status change counter ---- */

static pthread_once_t change_once = PTHREAD_ONCE_INIT;
static pthread_mutex_t change_lock = PTHREAD_MUTEX_INITIALIZER;
static pthread_cond_t change_cond;
static int64_t change_gen;

static void change_init(void) {
    /* Timed waits measure on the monotonic clock: a wall-clock jump must not
     * turn a short wait into a long one. */
    pthread_condattr_t a;
    pthread_condattr_init(&a);
    pthread_condattr_setclock(&a, CLOCK_MONOTONIC);
    pthread_cond_init(&change_cond, &a);
    pthread_condattr_destroy(&a);
}

/* Called after every status change, outside the status lock. */
static void status_changed(void) {
    pthread_once(&change_once, change_init);
    pthread_mutex_lock(&change_lock);
    change_gen++;
    pthread_cond_broadcast(&change_cond);
    pthread_mutex_unlock(&change_lock);
}

#define WAIT_MAX_MS 10000

VELL_API int64_t VellHost_waitStatusChange(int64_t seen, int32_t timeoutMs) {
    pthread_once(&change_once, change_init);
    if (timeoutMs < 0) timeoutMs = 0;
    if (timeoutMs > WAIT_MAX_MS) timeoutMs = WAIT_MAX_MS;
    struct timespec until;
    clock_gettime(CLOCK_MONOTONIC, &until);
    until.tv_sec += timeoutMs / 1000;
    until.tv_nsec += (long)(timeoutMs % 1000) * 1000000L;
    if (until.tv_nsec >= 1000000000L) {
        until.tv_sec++;
        until.tv_nsec -= 1000000000L;
    }
    pthread_mutex_lock(&change_lock);
    while (change_gen == seen && timeoutMs > 0) {
        if (pthread_cond_timedwait(&change_cond, &change_lock, &until) != 0) break; /* timed out */
    }
    int64_t gen = change_gen;
    pthread_mutex_unlock(&change_lock);
    return gen;
}

static double now_s(void) {
    struct timespec ts;
    clock_gettime(CLOCK_MONOTONIC, &ts);
    return ts.tv_sec + ts.tv_nsec / 1e9;
}

static int ncpu(void) {
    long n = sysconf(_SC_NPROCESSORS_ONLN);
    return n < 1 ? 1 : n > 64 ? 64 : (int)n;
}

/* First error wins; it stops every thread of the export. */
static void set_error(VellExport x, int code, const char *fmt, ...) __attribute__((format(printf, 3, 4)));
static void set_error(VellExport x, int code, const char *fmt, ...) {
    char msg[600];
    va_list ap;
    va_start(ap, fmt);
    vsnprintf(msg, sizeof msg, fmt, ap);
    va_end(ap);
    pthread_mutex_lock(&x->q);
    if (!x->err) {
        x->err = code;
        vell_log_printf(&x->log, "error %d (%s): %s", code, VellHost_errorText(code), msg);
    }
    x->abort = 1;
    pthread_cond_broadcast(&x->qc);
    pthread_mutex_unlock(&x->q);
}

static int aborted(VellExport x) {
    if (atomic_load(&x->cancel)) {
        pthread_mutex_lock(&x->q);
        if (!x->err) x->err = VELL_ERR_CANCELLED;
        x->abort = 1;
        pthread_cond_broadcast(&x->qc);
        pthread_mutex_unlock(&x->q);
        return 1;
    }
    pthread_mutex_lock(&x->q);
    int a = x->abort;
    pthread_mutex_unlock(&x->q);
    return a;
}

static const char *averr(int e, char *buf, size_t n) {
    av_strerror(e, buf, n);
    return buf;
}

/* ---- filter graphs ---- */

static void graph_free(Graph *g) {
    avfilter_graph_free(&g->g);
    memset(g, 0, sizeof *g);
}

static int graph_build(VellExport x, Graph *g, int w, int h, int fmt, int rot, const char *chain) {
    graph_free(g);
    char args[256];
    int rc;
    g->g = avfilter_graph_alloc();
    if (!g->g) return AVERROR(ENOMEM);
    g->g->nb_threads = x->graphThreads;
    snprintf(args, sizeof args, "video_size=%dx%d:pix_fmt=%d:time_base=%d/%d:pixel_aspect=1/1", w, h, fmt, x->tb.num,
             x->tb.den);
    rc = avfilter_graph_create_filter(&g->src, avfilter_get_by_name("buffer"), "in", args, NULL, g->g);
    if (rc >= 0) rc = avfilter_graph_create_filter(&g->sink, avfilter_get_by_name("buffersink"), "out", NULL, NULL, g->g);
    if (rc >= 0) {
        enum AVPixelFormat fmts[] = {AV_PIX_FMT_YUV420P, AV_PIX_FMT_NONE};
        rc = av_opt_set_int_list(g->sink, "pix_fmts", fmts, AV_PIX_FMT_NONE, AV_OPT_SEARCH_CHILDREN);
    }
    AVFilterInOut *outs = NULL, *ins = NULL;
    if (rc >= 0) {
        outs = avfilter_inout_alloc();
        ins = avfilter_inout_alloc();
        if (!outs || !ins) rc = AVERROR(ENOMEM);
    }
    if (rc >= 0) {
        outs->name = av_strdup("in");
        outs->filter_ctx = g->src;
        ins->name = av_strdup("out");
        ins->filter_ctx = g->sink;
        rc = avfilter_graph_parse_ptr(g->g, chain, &ins, &outs, NULL);
    }
    avfilter_inout_free(&ins);
    avfilter_inout_free(&outs);
    if (rc >= 0) rc = avfilter_graph_config(g->g, NULL);
    if (rc < 0) {
        char e[128];
        vell_log_printf(&x->log, "filter graph failed (%s): %s", averr(rc, e, sizeof e), chain);
        graph_free(g);
        return rc;
    }
    g->w = w;
    g->h = h;
    g->fmt = fmt;
    g->rot = rot;
    return 0;
}

static int graph_run(Graph *g, AVFrame *in, AVFrame **out) {
    int rc = av_buffersrc_add_frame_flags(g->src, in, AV_BUFFERSRC_FLAG_KEEP_REF);
    if (rc < 0) return rc;
    AVFrame *o = av_frame_alloc();
    if (!o) return AVERROR(ENOMEM);
    rc = av_buffersink_get_frame(g->sink, o);
    if (rc < 0) {
        av_frame_free(&o);
        return rc == AVERROR(EAGAIN) ? AVERROR_BUG : rc;
    }
    *out = o;
    return 0;
}

/* The clip's graph: display rotation, then scaling to the output size by the
 * scale mode, ending in 4:2:0 (one swscale pass, none when the source already
 * has the output size and format). The film looks run on its output. */
static void clip_chain(VellExport x, int rot, char *buf, size_t n) {
    int W = x->p.width, H = x->p.height;
    const char *rotf = rot == 90 ? "transpose=clock," : rot == 180 ? "hflip,vflip," : rot == 270 ? "transpose=cclock," : "";
    switch (x->p.scaleMode) {
    case 0:
        snprintf(buf, n, "%sscale=%d:%d:force_original_aspect_ratio=decrease:force_divisible_by=2,pad=%d:%d:(ow-iw)/2:(oh-ih)/2,setsar=1,format=yuv420p",
                 rotf, W, H, W, H);
        break;
    case 1:
        snprintf(buf, n, "%sscale=%d:%d:force_original_aspect_ratio=increase,crop=%d:%d,setsar=1,format=yuv420p", rotf, W, H, W, H);
        break;
    default: snprintf(buf, n, "%sscale=%d:%d,setsar=1,format=yuv420p", rotf, W, H); break;
    }
}

static int effect_active(const PlanEffect *e, const PlanClip *c, double t) {
    double local = t - c->placeStart;
    return local >= e->start - 1e-9 && (e->end < 0 || local < e->end);
}

static int clip_covers(const PlanClip *c, double t) {
    return t >= c->placeStart - 1e-9 && t < c->placeStart + c->placeDuration - 1e-9;
}

static int apply_op(VellExport x, int opIdx, AVFrame *pic, int64_t idx, double t) {
    const Op *op = &x->ops[opIdx];
    VellPlanes pl = {{pic->data[0], pic->data[1], pic->data[2]},
                     {pic->linesize[0], pic->linesize[1], pic->linesize[2]},
                     pic->width,
                     pic->height};
    if (op->eff->file.kind == VELL_EFFECT_FILM) {
        if (vell_film_post_apply(&op->post, &pl, idx, t)) return VELL_ERR_NO_MEMORY;
    } else {
        vell_stamp_apply(&op->mask, &pl);
    }
    return 0;
}

static AVFrame *black_frame(VellExport x) {
    AVFrame *f = av_frame_alloc();
    if (!f) return NULL;
    f->format = AV_PIX_FMT_YUV420P;
    f->width = x->p.width;
    f->height = x->p.height;
    if (av_frame_get_buffer(f, 0) < 0) {
        av_frame_free(&f);
        return NULL;
    }
    for (int y = 0; y < f->height; y++) memset(f->data[0] + (size_t)y * (size_t)f->linesize[0], 16, (size_t)f->width);
    for (int p = 1; p <= 2; p++)
        for (int y = 0; y < (f->height + 1) / 2; y++)
            memset(f->data[p] + (size_t)y * (size_t)f->linesize[p], 128, (size_t)(f->width + 1) / 2);
    return f;
}

static int render(Worker *w, Slot *s, AVFrame **outp) {
    VellExport x = w->x;
    AVFrame *pic = NULL;
    int baseTrack = -1, rc;
    if (s->clipKey >= 0) {
        ClipInfo *ci = &x->clips[s->clipKey];
        baseTrack = ci->track;
        Graph *g = &w->clipG[s->clipKey];
        if (!g->g || g->w != s->in->width || g->h != s->in->height || g->fmt != s->in->format || g->rot != s->rot) {
            char chain[512];
            clip_chain(x, s->rot, chain, sizeof chain);
            if (graph_build(x, g, s->in->width, s->in->height, s->in->format, s->rot, chain) < 0) return VELL_ERR_FILTER;
        }
        s->in->pts = s->idx;
        rc = graph_run(g, s->in, &pic);
        if (rc < 0) {
            char e[128];
            vell_log_printf(&x->log, "render failed: %s", averr(rc, e, sizeof e));
            return VELL_ERR_FILTER;
        }
        if (av_frame_make_writable(pic) < 0) {
            av_frame_free(&pic);
            return VELL_ERR_NO_MEMORY;
        }
        const PlanClip *c = ci->clip;
        for (int e = 0; e < c->nEffects; e++) {
            const PlanEffect *pe = &c->effects[e];
            if (pe->input != VELL_INPUT_USER || !effect_active(pe, c, s->t)) continue;
            if ((rc = apply_op(x, ci->firstOp + e, pic, s->idx, s->t))) {
                av_frame_free(&pic);
                return rc;
            }
        }
    } else {
        pic = black_frame(x);
        if (!pic) return VELL_ERR_NO_MEMORY;
    }
    /* Effects drawn over everything below them. */
    for (int k = 0; k < x->nClips; k++) {
        ClipInfo *ci = &x->clips[k];
        if (ci->track <= baseTrack || !clip_covers(ci->clip, s->t)) continue;
        const PlanClip *c = ci->clip;
        for (int e = 0; e < c->nEffects; e++) {
            const PlanEffect *pe = &c->effects[e];
            if (pe->input != VELL_INPUT_BACKGROUND || !effect_active(pe, c, s->t)) continue;
            if ((rc = apply_op(x, ci->firstOp + e, pic, s->idx, s->t))) {
                av_frame_free(&pic);
                return rc;
            }
        }
    }
    *outp = pic;
    return 0;
}

static void *worker_main(void *arg) {
    Worker *w = arg;
    VellExport x = w->x;
    vell_log_bind_thread(&x->log);
    /* The encoder's frame threads wait on one another; when cores are short,
     * let them run first and render in the gaps (renderers run ahead anyway). */
    if (setpriority(PRIO_PROCESS, (id_t)syscall(SYS_gettid), RENDER_NICE) != 0) { /* best effort */ }
    for (int64_t i = w->id; i < x->nFrames; i += x->nWorkers) {
        Slot *s = &x->ring[i % RING];
        pthread_mutex_lock(&x->q);
        while (!x->abort && !(s->state == SLOT_READY && s->idx == i)) pthread_cond_wait(&x->qc, &x->q);
        int stop = x->abort;
        pthread_mutex_unlock(&x->q);
        if (stop) break;
        AVFrame *out = NULL;
        double t0 = now_s();
        int rc = render(w, s, &out);
        w->busy += now_s() - t0;
        av_frame_free(&s->in);
        if (rc) {
            set_error(x, rc, "rendering frame %lld failed", (long long)i);
            break;
        }
        pthread_mutex_lock(&x->q);
        s->out = out;
        s->state = SLOT_DONE;
        pthread_cond_broadcast(&x->qc);
        pthread_mutex_unlock(&x->q);
    }
    for (int k = 0; k < x->nClips; k++) graph_free(&w->clipG[k]);
    vell_log_bind_thread(NULL);
    return NULL;
}

/* ---- output ---- */

static int write_packets(VellExport x, AVCodecContext *enc, AVStream *st) {
    for (;;) {
        int rc = avcodec_receive_packet(enc, x->opkt);
        if (rc == AVERROR(EAGAIN) || rc == AVERROR_EOF) return 0;
        if (rc < 0) return VELL_ERR_ENCODER;
        /* libx264 leaves the duration at 0, and the muxer then drops the
         * length of the last frame. */
        if (x->opkt->duration <= 0 && enc == x->venc) x->opkt->duration = 1;
        av_packet_rescale_ts(x->opkt, enc->time_base, st->time_base);
        x->opkt->stream_index = st->index;
        rc = av_interleaved_write_frame(x->oc, x->opkt);
        if (rc < 0) {
            char e[128];
            vell_log_printf(&x->log, "writing the output failed: %s", averr(rc, e, sizeof e));
            return VELL_ERR_OUTPUT;
        }
    }
}

/* ---- audio ---- */

static void asrc_close(AudioSrc *a) {
    swr_free(&a->swr);
    avcodec_free_context(&a->dec);
    avformat_close_input(&a->fmt);
    av_packet_free(&a->pkt);
    av_frame_free(&a->frame);
    memset(a, 0, sizeof *a);
}

static int asrc_open(VellExport x, AudioSrc *a, const char *path, double srcTime) {
    memset(a, 0, sizeof *a);
    a->first = 1;
    a->want = srcTime;
    if (avformat_open_input(&a->fmt, path, NULL, NULL) < 0 || avformat_find_stream_info(a->fmt, NULL) < 0) {
        vell_log_printf(&x->log, "cannot open %s for its sound", path);
        return VELL_ERR_SOURCE_OPEN;
    }
    a->start = a->fmt->start_time == AV_NOPTS_VALUE ? 0 : a->fmt->start_time / (double)AV_TIME_BASE;
    const AVCodec *codec = NULL;
    a->sidx = av_find_best_stream(a->fmt, AVMEDIA_TYPE_AUDIO, -1, -1, &codec, 0);
    if (a->sidx < 0 || !codec) {
        a->silent = 1;
        return 0;
    }
    AVStream *st = a->fmt->streams[a->sidx];
    a->dec = avcodec_alloc_context3(codec);
    a->pkt = av_packet_alloc();
    a->frame = av_frame_alloc();
    if (!a->dec || !a->pkt || !a->frame) return VELL_ERR_NO_MEMORY;
    if (avcodec_parameters_to_context(a->dec, st->codecpar) < 0 || avcodec_open2(a->dec, codec, NULL) < 0) {
        vell_log_printf(&x->log, "cannot decode the sound of %s", path);
        return VELL_ERR_SOURCE_DECODE;
    }
    AVChannelLayout inLayout = {0}, outLayout = {0};
    if (a->dec->ch_layout.order == AV_CHANNEL_ORDER_UNSPEC || !av_channel_layout_check(&a->dec->ch_layout))
        av_channel_layout_default(&inLayout, a->dec->ch_layout.nb_channels > 0 ? a->dec->ch_layout.nb_channels : 2);
    else if (av_channel_layout_copy(&inLayout, &a->dec->ch_layout) < 0)
        return VELL_ERR_NO_MEMORY;
    av_channel_layout_default(&outLayout, x->p.channelCount);
    int rc = swr_alloc_set_opts2(&a->swr, &outLayout, AV_SAMPLE_FMT_FLTP, x->p.sampleRate, &inLayout, a->dec->sample_fmt,
                                 a->dec->sample_rate, 0, NULL);
    av_channel_layout_uninit(&inLayout);
    av_channel_layout_uninit(&outLayout);
    if (rc < 0 || swr_init(a->swr) < 0) return VELL_ERR_SOURCE_DECODE;
    if (srcTime > 0.05) {
        int64_t ts = (int64_t)((srcTime + a->start) / av_q2d(st->time_base));
        av_seek_frame(a->fmt, a->sidx, ts, AVSEEK_FLAG_BACKWARD);
    }
    return 0;
}

static int fifo_silence(VellExport x, int64_t n) {
    float zeros[1024];
    memset(zeros, 0, sizeof zeros);
    void *planes[2] = {zeros, zeros};
    while (n > 0) {
        int k = n > 1024 ? 1024 : (int)n;
        if (av_audio_fifo_write(x->fifo, planes, k) < k) return VELL_ERR_NO_MEMORY;
        n -= k;
        x->aProduced += k;
    }
    return 0;
}

/* Decodes the next piece of the current segment's sound into the FIFO, at most
 * `room` samples. Returns 0 with *got set (0 at the end of the source). */
static int asrc_step(VellExport x, AudioSrc *a, double volume, int64_t room, int64_t *got) {
    *got = 0;
    while (!a->eof) {
        int rc = avcodec_receive_frame(a->dec, a->frame);
        if (rc == 0) {
            AVStream *st = a->fmt->streams[a->sidx];
            int64_t pts = a->frame->best_effort_timestamp;
            double ft = pts == AV_NOPTS_VALUE ? a->want : pts * av_q2d(st->time_base) - a->start;
            int maxOut = swr_get_out_samples(a->swr, a->frame->nb_samples);
            uint8_t **buf = NULL;
            int ls;
            if (av_samples_alloc_array_and_samples(&buf, &ls, x->p.channelCount, maxOut + 16, AV_SAMPLE_FMT_FLTP, 0) < 0)
                return VELL_ERR_NO_MEMORY;
            int n = swr_convert(a->swr, buf, maxOut + 16, (const uint8_t **)a->frame->extended_data, a->frame->nb_samples);
            av_frame_unref(a->frame);
            int off = 0;
            if (n > 0 && a->first) {
                /* Line the first decoded sound up with the wanted source time. */
                int64_t d = llround((ft - a->want) * x->p.sampleRate);
                if (d < 0) off = (int)(-d < n ? -d : n);
                else if (d > 0) {
                    int64_t pad = d < room ? d : room;
                    if (fifo_silence(x, pad)) { av_freep(&buf[0]); av_freep(&buf); return VELL_ERR_NO_MEMORY; }
                    room -= pad;
                    *got += pad;
                }
                if (off < n) a->first = 0;
            }
            int64_t k = n - off;
            if (k > room) k = room;
            if (k > 0) {
                void *planes[8];
                for (int c = 0; c < x->p.channelCount; c++) {
                    float *p = (float *)buf[c] + off;
                    if (volume != 1.0)
                        for (int64_t s = 0; s < k; s++) p[s] = (float)(p[s] * volume);
                    planes[c] = p;
                }
                if (av_audio_fifo_write(x->fifo, planes, (int)k) < k) { av_freep(&buf[0]); av_freep(&buf); return VELL_ERR_NO_MEMORY; }
                x->aProduced += k;
                *got += k;
            }
            av_freep(&buf[0]);
            av_freep(&buf);
            if (*got > 0) return 0;
            continue;
        }
        if (rc == AVERROR_EOF) { a->eof = 1; break; }
        if (rc != AVERROR(EAGAIN)) return VELL_ERR_SOURCE_DECODE;
        rc = av_read_frame(a->fmt, a->pkt);
        if (rc < 0) {
            avcodec_send_packet(a->dec, NULL);
            continue;
        }
        if (a->pkt->stream_index == a->sidx) avcodec_send_packet(a->dec, a->pkt);
        av_packet_unref(a->pkt);
    }
    return 0;
}

/* Fills the FIFO with the timeline's sound up to sample `target`. */
static int audio_produce(VellExport x, int64_t target) {
    int sr = x->p.sampleRate;
    while (x->aProduced < target) {
        PlanTrack *tr = x->audioTrack;
        /* The segment under the current position, if any. */
        PlanClip *seg = NULL;
        int64_t segStart = 0, segEnd = 0, nextStart = target;
        if (tr) {
            for (int c = 0; c < tr->nClips; c++) {
                PlanClip *pc = &tr->clips[c];
                if (pc->isGap) continue;
                int64_t s0 = llround(pc->placeStart * sr), s1 = llround((pc->placeStart + pc->placeDuration) * sr);
                if (x->aProduced >= s0 && x->aProduced < s1) {
                    seg = pc;
                    segStart = s0;
                    segEnd = s1;
                    if (x->aSeg != c) {
                        if (x->asrcOpen) asrc_close(&x->asrc);
                        x->asrcOpen = 0;
                        x->aSeg = c;
                    }
                    break;
                }
                if (s0 > x->aProduced && s0 < nextStart) nextStart = s0;
            }
        }
        if (!seg) {
            if (x->asrcOpen) { asrc_close(&x->asrc); x->asrcOpen = 0; }
            x->aSeg = -1;
            int rc = fifo_silence(x, nextStart - x->aProduced);
            if (rc) return rc;
            continue;
        }
        if (!x->asrcOpen) {
            double srcTime = seg->trimStart + (double)(x->aProduced - segStart) / sr;
            int rc = asrc_open(x, &x->asrc, seg->path, srcTime);
            x->asrcOpen = 1;
            if (rc) return rc;
        }
        int64_t end = segEnd < target ? segEnd : target;
        if (x->asrc.silent || x->asrc.eof) {
            int rc = fifo_silence(x, end - x->aProduced);
            if (rc) return rc;
            continue;
        }
        int64_t got = 0;
        int rc = asrc_step(x, &x->asrc, tr->volume, end - x->aProduced, &got);
        if (rc) return rc;
        if (got == 0 && x->asrc.eof) continue; /* source ended early: silence next round */
    }
    return 0;
}

static int audio_encode(VellExport x, int flush) {
    int fs = x->aenc->frame_size > 0 ? x->aenc->frame_size : 1024;
    while (av_audio_fifo_size(x->fifo) >= fs || (flush && av_audio_fifo_size(x->fifo) > 0)) {
        int n = av_audio_fifo_size(x->fifo);
        if (n > fs) n = fs;
        av_frame_unref(x->aframe);
        x->aframe->nb_samples = n;
        x->aframe->format = AV_SAMPLE_FMT_FLTP;
        x->aframe->sample_rate = x->p.sampleRate;
        if (av_channel_layout_copy(&x->aframe->ch_layout, &x->aenc->ch_layout) < 0) return VELL_ERR_NO_MEMORY;
        if (av_frame_get_buffer(x->aframe, 0) < 0) return VELL_ERR_NO_MEMORY;
        if (av_audio_fifo_read(x->fifo, (void **)x->aframe->data, n) < n) return VELL_ERR_INTERNAL;
        x->aframe->pts = x->aEncoded;
        x->aEncoded += n;
        if (avcodec_send_frame(x->aenc, x->aframe) < 0) return VELL_ERR_ENCODER;
        int rc = write_packets(x, x->aenc, x->ast);
        if (rc) return rc;
    }
    if (flush) {
        if (avcodec_send_frame(x->aenc, NULL) < 0) return VELL_ERR_ENCODER;
        return write_packets(x, x->aenc, x->ast);
    }
    return 0;
}

static int audio_until(VellExport x, double t, int flush) {
    if (!x->aenc) return 0;
    int64_t target = llround(t * x->p.sampleRate);
    int rc = audio_produce(x, target);
    if (!rc) rc = audio_encode(x, flush);
    return rc;
}

static void set_progress(VellExport x, double cur) {
    pthread_mutex_lock(&x->statusLock);
    x->status.currentTime = cur;
    x->status.progressSeq++;
    pthread_mutex_unlock(&x->statusLock);
    status_changed();
}

static void *encoder_main(void *arg) {
    VellExport x = arg;
    vell_log_bind_thread(&x->log);
    int interval = x->p.notifyProgressInterval > 0 ? x->p.notifyProgressInterval : 30;
    double fps = av_q2d(x->fr);
    int rc = 0;
    for (int64_t i = 0; i < x->nFrames && !rc; i++) {
        Slot *s = &x->ring[i % RING];
        pthread_mutex_lock(&x->q);
        while (!x->abort && !(s->state == SLOT_DONE && s->idx == i)) pthread_cond_wait(&x->qc, &x->q);
        int stop = x->abort;
        AVFrame *f = s->out;
        s->out = NULL;
        pthread_mutex_unlock(&x->q);
        if (stop || aborted(x)) {
            av_frame_free(&f);
            break;
        }
        double t0 = now_s();
        f->pts = i;
        f->pict_type = AV_PICTURE_TYPE_NONE; /* let the encoder choose */
        rc = audio_until(x, (double)(i + 1) / fps, 0);
        if (!rc) {
            int e = avcodec_send_frame(x->venc, f);
            rc = e < 0 ? VELL_ERR_ENCODER : write_packets(x, x->venc, x->vst);
        }
        av_frame_free(&f);
        x->encBusy += now_s() - t0;
        pthread_mutex_lock(&x->q);
        s->state = SLOT_FREE;
        pthread_cond_broadcast(&x->qc);
        pthread_mutex_unlock(&x->q);
        if (!rc && ((i + 1) % interval == 0)) set_progress(x, (double)(i + 1) / fps);
    }
    if (!rc && !aborted(x)) {
        if (avcodec_send_frame(x->venc, NULL) < 0) rc = VELL_ERR_ENCODER;
        if (!rc) rc = write_packets(x, x->venc, x->vst);
        if (!rc) rc = audio_until(x, x->plan.duration, 1);
    }
    if (rc) set_error(x, rc, "encoding failed");
    if (x->asrcOpen) asrc_close(&x->asrc);
    x->asrcOpen = 0;
    vell_log_bind_thread(NULL);
    return NULL;
}

/* ---- video sources (export thread) ---- */

typedef struct VideoSrc {
    AVFormatContext *fmt;
    AVCodecContext *dec;
    AVPacket *pkt;
    AVFrame *cur, *nxt;
    int hasCur, hasNxt, eof, sidx, rot;
    double curT, nxtT, start;
    int clipKey;
} VideoSrc;

static void vsrc_close(VideoSrc *v) {
    avcodec_free_context(&v->dec);
    avformat_close_input(&v->fmt);
    av_packet_free(&v->pkt);
    av_frame_free(&v->cur);
    av_frame_free(&v->nxt);
    memset(v, 0, sizeof *v);
    v->clipKey = -1;
}

static int rotation_of(AVStream *st) {
    const uint8_t *m = av_stream_get_side_data(st, AV_PKT_DATA_DISPLAYMATRIX, NULL);
    if (!m) return 0;
    double theta = -av_display_rotation_get((const int32_t *)m);
    if (isnan(theta)) return 0;
    int r = (int)lrint(theta / 90.0) * 90 % 360;
    return r < 0 ? r + 360 : r;
}

static int vsrc_open(VellExport x, VideoSrc *v, const PlanClip *c, int clipKey, double srcTime) {
    memset(v, 0, sizeof *v);
    v->clipKey = clipKey;
    int rc = avformat_open_input(&v->fmt, c->path, NULL, NULL);
    if (rc < 0) {
        char e[128];
        vell_log_printf(&x->log, "cannot open %s: %s", c->path, averr(rc, e, sizeof e));
        return VELL_ERR_SOURCE_OPEN;
    }
    if (avformat_find_stream_info(v->fmt, NULL) < 0) return VELL_ERR_SOURCE_OPEN;
    const AVCodec *codec = NULL;
    v->sidx = av_find_best_stream(v->fmt, AVMEDIA_TYPE_VIDEO, -1, -1, &codec, 0);
    if (v->sidx < 0 || !codec) {
        vell_log_printf(&x->log, "%s has no decodable video stream", c->path);
        return VELL_ERR_SOURCE_OPEN;
    }
    AVStream *st = v->fmt->streams[v->sidx];
    v->rot = rotation_of(st);
    v->start = v->fmt->start_time == AV_NOPTS_VALUE ? 0 : v->fmt->start_time / (double)AV_TIME_BASE;
    v->dec = avcodec_alloc_context3(codec);
    v->pkt = av_packet_alloc();
    v->cur = av_frame_alloc();
    v->nxt = av_frame_alloc();
    if (!v->dec || !v->pkt || !v->cur || !v->nxt) return VELL_ERR_NO_MEMORY;
    if (avcodec_parameters_to_context(v->dec, st->codecpar) < 0) return VELL_ERR_SOURCE_DECODE;
    /* Frame threads speed decoding up but each holds pictures: keep a few. */
    int n = ncpu();
    v->dec->thread_count = n < 3 ? n : 3;
    v->dec->thread_type = FF_THREAD_FRAME | FF_THREAD_SLICE;
    if (avcodec_open2(v->dec, codec, NULL) < 0) {
        vell_log_printf(&x->log, "cannot decode the video of %s", c->path);
        return VELL_ERR_SOURCE_DECODE;
    }
    if (srcTime > 0.05) {
        int64_t ts = (int64_t)((srcTime + v->start) / av_q2d(st->time_base));
        av_seek_frame(v->fmt, v->sidx, ts, AVSEEK_FLAG_BACKWARD);
    }
    return 0;
}

/* Decodes the next picture into f; AVERROR_EOF at the end. */
static int vsrc_decode(VideoSrc *v, AVFrame *f, double *t) {
    for (;;) {
        int rc = avcodec_receive_frame(v->dec, f);
        if (rc == 0) {
            AVStream *st = v->fmt->streams[v->sidx];
            int64_t pts = f->best_effort_timestamp;
            *t = pts == AV_NOPTS_VALUE ? 0 : pts * av_q2d(st->time_base) - v->start;
            return 0;
        }
        if (rc == AVERROR_EOF) return rc;
        if (rc != AVERROR(EAGAIN)) return rc;
        rc = av_read_frame(v->fmt, v->pkt);
        if (rc < 0) {
            avcodec_send_packet(v->dec, NULL);
            continue;
        }
        if (v->pkt->stream_index == v->sidx) {
            rc = avcodec_send_packet(v->dec, v->pkt);
            av_packet_unref(v->pkt);
            if (rc < 0 && rc != AVERROR(EAGAIN) && rc != AVERROR_INVALIDDATA) return rc;
        } else av_packet_unref(v->pkt);
    }
}

/* The picture shown at source time s (the last one not later than s, give or
 * take tol; the last picture once the source has ended). */
static int vsrc_at(VideoSrc *v, double s, double tol, AVFrame **out) {
    int rc;
    if (!v->hasCur) {
        rc = vsrc_decode(v, v->cur, &v->curT);
        if (rc < 0) return VELL_ERR_SOURCE_DECODE;
        v->hasCur = 1;
    }
    for (;;) {
        if (!v->hasNxt) {
            if (v->eof) break;
            rc = vsrc_decode(v, v->nxt, &v->nxtT);
            if (rc == AVERROR_EOF) { v->eof = 1; break; }
            if (rc < 0) return VELL_ERR_SOURCE_DECODE;
            v->hasNxt = 1;
        }
        if (v->nxtT <= s + tol) {
            AVFrame *tmp = v->cur;
            v->cur = v->nxt;
            v->nxt = tmp;
            v->curT = v->nxtT;
            v->hasNxt = 0;
            av_frame_unref(v->nxt);
        } else break;
    }
    *out = v->cur;
    return 0;
}

/* ---- the export thread ---- */

static int open_output(VellExport x) {
    int rc = avformat_alloc_output_context2(&x->oc, NULL, "mp4", x->tmpPath);
    if (rc < 0 || !x->oc) return VELL_ERR_OUTPUT;
    const AVCodec *vc = avcodec_find_encoder_by_name("libx264");
    if (!vc) {
        vell_log_printf(&x->log, "libx264 is not available");
        return VELL_ERR_ENCODER;
    }
    x->vst = avformat_new_stream(x->oc, NULL);
    x->venc = avcodec_alloc_context3(vc);
    x->opkt = av_packet_alloc();
    if (!x->vst || !x->venc || !x->opkt) return VELL_ERR_NO_MEMORY;
    AVCodecContext *v = x->venc;
    v->width = x->p.width;
    v->height = x->p.height;
    v->pix_fmt = AV_PIX_FMT_YUV420P;
    v->time_base = x->tb;
    v->framerate = x->fr;
    v->sample_aspect_ratio = (AVRational){1, 1};
    v->bit_rate = x->p.videoBitRate;
    v->rc_max_rate = (int64_t)x->p.videoBitRate * 3 / 2;
    v->rc_buffer_size = x->p.videoBitRate * 2;
    v->gop_size = (int)lrint(av_q2d(x->fr) * 2);
    int n = ncpu();
    v->thread_count = n < 8 ? n : 8;
    if (x->oc->oformat->flags & AVFMT_GLOBALHEADER) v->flags |= AV_CODEC_FLAG_GLOBAL_HEADER;
    AVDictionary *o = NULL;
    av_dict_set(&o, "preset", X264_PRESET, 0);
    av_dict_set(&o, "profile", "high", 0);
    /* x264's frame-type lookahead runs on threads/6 threads by default (one
     * here), and on grainy pictures it is what holds the whole encoder back. */
    char xp[64];
    snprintf(xp, sizeof xp, "lookahead-threads=%d", v->thread_count >= 8 ? 4 : v->thread_count > 1 ? v->thread_count / 2 : 1);
    av_dict_set(&o, "x264-params", xp, 0);
    rc = avcodec_open2(v, vc, &o);
    av_dict_free(&o);
    if (rc < 0) {
        char e[128];
        vell_log_printf(&x->log, "cannot open the video encoder: %s", averr(rc, e, sizeof e));
        return VELL_ERR_ENCODER;
    }
    if (avcodec_parameters_from_context(x->vst->codecpar, v) < 0) return VELL_ERR_ENCODER;
    x->vst->time_base = v->time_base;
    x->vst->avg_frame_rate = x->fr;

    if (x->p.isAudioEnabled) {
        const AVCodec *ac = avcodec_find_encoder(AV_CODEC_ID_AAC);
        if (!ac) return VELL_ERR_ENCODER;
        x->ast = avformat_new_stream(x->oc, NULL);
        x->aenc = avcodec_alloc_context3(ac);
        x->aframe = av_frame_alloc();
        if (!x->ast || !x->aenc || !x->aframe) return VELL_ERR_NO_MEMORY;
        AVCodecContext *a = x->aenc;
        a->sample_fmt = AV_SAMPLE_FMT_FLTP;
        a->sample_rate = x->p.sampleRate;
        av_channel_layout_default(&a->ch_layout, x->p.channelCount);
        a->bit_rate = x->p.audioBitRate;
        a->time_base = (AVRational){1, x->p.sampleRate};
        if (x->oc->oformat->flags & AVFMT_GLOBALHEADER) a->flags |= AV_CODEC_FLAG_GLOBAL_HEADER;
        rc = avcodec_open2(a, ac, NULL);
        if (rc < 0) {
            char e[128];
            vell_log_printf(&x->log, "cannot open the audio encoder: %s", averr(rc, e, sizeof e));
            return VELL_ERR_ENCODER;
        }
        if (avcodec_parameters_from_context(x->ast->codecpar, a) < 0) return VELL_ERR_ENCODER;
        x->ast->time_base = a->time_base;
        x->fifo = av_audio_fifo_alloc(AV_SAMPLE_FMT_FLTP, x->p.channelCount, 4096);
        if (!x->fifo) return VELL_ERR_NO_MEMORY;
    }
    rc = avio_open(&x->oc->pb, x->tmpPath, AVIO_FLAG_WRITE);
    if (rc < 0) {
        char e[128];
        vell_log_printf(&x->log, "cannot create %s: %s", x->tmpPath, averr(rc, e, sizeof e));
        return VELL_ERR_OUTPUT;
    }
    AVDictionary *mo = NULL;
    av_dict_set(&mo, "movflags", "+faststart", 0);
    rc = avformat_write_header(x->oc, &mo);
    av_dict_free(&mo);
    if (rc < 0) return VELL_ERR_OUTPUT;
    return 0;
}

static int prepare_render(VellExport x) {
    int nc = 0, no = 0;
    for (int t = 0; t < x->plan.nTracks; t++)
        for (int c = 0; c < x->plan.tracks[t].nClips; c++) {
            nc++;
            no += x->plan.tracks[t].clips[c].nEffects;
        }
    x->clips = calloc((size_t)(nc ? nc : 1), sizeof *x->clips);
    x->ops = calloc((size_t)(no ? no : 1), sizeof *x->ops);
    if (!x->clips || !x->ops) return VELL_ERR_NO_MEMORY;
    uint32_t seed = 0x5eed1234u;
    for (int t = 0; t < x->plan.nTracks; t++)
        for (int c = 0; c < x->plan.tracks[t].nClips; c++) {
            PlanClip *pc = &x->plan.tracks[t].clips[c];
            ClipInfo *ci = &x->clips[x->nClips];
            ci->clip = pc;
            ci->track = t;
            ci->firstOp = x->nOps;
            for (int e = 0; e < pc->nEffects; e++) {
                Op *op = &x->ops[x->nOps];
                op->eff = &pc->effects[e];
                op->clipKey = x->nClips;
                if (op->eff->file.kind == VELL_EFFECT_FILM) {
                    if (vell_film_post_init(&op->post, &op->eff->file.film, x->p.width, x->p.height, seed++))
                        return VELL_ERR_NO_MEMORY;
                } else if (vell_stamp_mask_init(&op->mask, &op->eff->file.stamp, op->eff->text, x->p.width, x->p.height)) {
                    return VELL_ERR_NO_MEMORY;
                }
                x->nOps++;
            }
            x->nClips++;
        }
    /* Sound comes from the first track that holds a file clip. */
    for (int t = 0; t < x->plan.nTracks && !x->audioTrack; t++)
        for (int c = 0; c < x->plan.tracks[t].nClips; c++)
            if (!x->plan.tracks[t].clips[c].isGap) {
                x->audioTrack = &x->plan.tracks[t];
                break;
            }
    x->aSeg = -1;
    return 0;
}

/* The file clip seen at time t: the one on the highest track. */
static int base_clip_at(VellExport x, double t) {
    int best = -1;
    for (int k = 0; k < x->nClips; k++) {
        const ClipInfo *ci = &x->clips[k];
        if (ci->clip->isGap || !clip_covers(ci->clip, t)) continue;
        if (best < 0 || ci->track >= x->clips[best].track) best = k;
    }
    return best;
}

static int decode_loop(VellExport x) {
    VideoSrc v;
    memset(&v, 0, sizeof v);
    v.clipKey = -1;
    double fps = av_q2d(x->fr), tol = 0.5 / fps;
    int rc = 0;
    for (int64_t i = 0; i < x->nFrames; i++) {
        if (aborted(x)) break;
        double t0 = now_s();
        double t = (double)i / fps;
        int key = base_clip_at(x, t);
        AVFrame *ref = NULL;
        if (key >= 0) {
            const PlanClip *c = x->clips[key].clip;
            double s = c->trimStart + (t - c->placeStart);
            if (v.clipKey != key) {
                vsrc_close(&v);
                rc = vsrc_open(x, &v, c, key, s);
                if (rc) break;
            }
            AVFrame *cur = NULL;
            rc = vsrc_at(&v, s, tol, &cur);
            if (rc) {
                vell_log_printf(&x->log, "no picture in %s", c->path);
                break;
            }
            ref = av_frame_clone(cur);
            if (!ref) { rc = VELL_ERR_NO_MEMORY; break; }
        }
        x->decBusy += now_s() - t0;
        Slot *s = &x->ring[i % RING];
        pthread_mutex_lock(&x->q);
        while (!x->abort && s->state != SLOT_FREE) pthread_cond_wait(&x->qc, &x->q);
        if (x->abort) {
            pthread_mutex_unlock(&x->q);
            av_frame_free(&ref);
            break;
        }
        s->idx = i;
        s->t = t;
        s->clipKey = key;
        s->rot = key >= 0 ? v.rot : 0;
        s->in = ref;
        s->state = SLOT_READY;
        pthread_cond_broadcast(&x->qc);
        pthread_mutex_unlock(&x->q);
    }
    vsrc_close(&v);
    if (rc) set_error(x, rc, "reading the sources failed");
    return rc;
}

static void finish(VellExport x, int code) {
    pthread_mutex_lock(&x->statusLock);
    if (code == 0) {
        x->status.state = VELL_EXPORT_FINISHED;
        x->status.currentTime = x->status.totalTime;
        x->status.progressSeq++;
    } else {
        x->status.state = VELL_EXPORT_FAILED;
        x->status.error = code;
    }
    pthread_mutex_unlock(&x->statusLock);
    status_changed();
}

static void *export_main(void *arg) {
    VellExport x = arg;
    vell_log_bind_thread(&x->log);
    vell_log_register_active(&x->log);
    int rc = prepare_render(x);
    if (!rc) rc = open_output(x);
    if (rc) set_error(x, rc, "preparing the export failed");
    if (!rc) {
        int n = ncpu();
        x->nWorkers = n >= 12 ? 4 : n >= 6 ? 3 : n >= 3 ? 2 : 1;
        x->graphThreads = 1;
        for (int k = 0; k < x->nWorkers && !rc; k++) {
            Worker *w = &x->workers[k];
            w->x = x;
            w->id = k;
            w->clipG = calloc((size_t)(x->nClips ? x->nClips : 1), sizeof(Graph));
            if (!w->clipG) rc = VELL_ERR_NO_MEMORY;
            else if (pthread_create(&w->th, NULL, worker_main, w) != 0) rc = VELL_ERR_INTERNAL;
            else w->started = 1;
        }
        if (!rc) {
            if (pthread_create(&x->encTh, NULL, encoder_main, x) != 0) rc = VELL_ERR_INTERNAL;
            else x->encStarted = 1;
        }
        if (rc) set_error(x, rc, "starting the export threads failed");
        else decode_loop(x);
        for (int k = 0; k < x->nWorkers; k++)
            if (x->workers[k].started) pthread_join(x->workers[k].th, NULL);
        if (x->encStarted) pthread_join(x->encTh, NULL);
    }
    aborted(x); /* a late cancel still counts */
    pthread_mutex_lock(&x->q);
    rc = x->err;
    pthread_mutex_unlock(&x->q);
    if (!rc && x->oc) {
        int e = av_write_trailer(x->oc);
        if (e < 0) set_error(x, VELL_ERR_OUTPUT, "finishing the file failed");
        if (avio_closep(&x->oc->pb) < 0 && !e) set_error(x, VELL_ERR_OUTPUT, "closing the file failed");
        pthread_mutex_lock(&x->q);
        rc = x->err;
        pthread_mutex_unlock(&x->q);
        if (!rc && rename(x->tmpPath, x->path) != 0) {
            set_error(x, VELL_ERR_RENAME, "cannot move the result to %s: %s", x->path, strerror(errno));
            rc = VELL_ERR_RENAME;
        }
    }
    if (rc) {
        if (x->oc && x->oc->pb) avio_closep(&x->oc->pb);
        unlink(x->tmpPath);
    }
    /* Release everything big now; the handle itself stays for status queries. */
    for (int i = 0; i < RING; i++) {
        av_frame_free(&x->ring[i].in);
        av_frame_free(&x->ring[i].out);
    }
    for (int k = 0; k < x->nWorkers; k++) {
        free(x->workers[k].clipG);
        x->workers[k].clipG = NULL;
    }
    for (int k = 0; k < x->nOps; k++) {
        vell_film_post_free(&x->ops[k].post);
        vell_stamp_mask_free(&x->ops[k].mask);
    }
    avcodec_free_context(&x->venc);
    avcodec_free_context(&x->aenc);
    av_frame_free(&x->aframe);
    av_packet_free(&x->opkt);
    if (x->fifo) av_audio_fifo_free(x->fifo);
    x->fifo = NULL;
    avformat_free_context(x->oc);
    x->oc = NULL;
    if (!rc) {
        double busy = 0;
        for (int k = 0; k < x->nWorkers; k++) busy += x->workers[k].busy;
        vell_log_printf(&x->log, "export finished: %s (%lld frames; decode %.2f s, render %.2f s on %d threads, encode %.2f s)",
                        x->path, (long long)x->nFrames, x->decBusy, busy, x->nWorkers, x->encBusy);
    }
    vell_log_unregister_active(&x->log);
    vell_log_bind_thread(NULL);
    finish(x, rc);
    return NULL;
}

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
    pthread_mutex_init(&x->q, NULL);
    pthread_cond_init(&x->qc, NULL);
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
        x->p = *params;
        x->path = xstrdup(filePath);
        const char *slash = strrchr(filePath, '/');
        size_t dirLen = slash ? (size_t)(slash - filePath + 1) : 0;
        size_t n = strlen(filePath) + 64;
        x->tmpPath = malloc(n);
        if (!x->path || !x->tmpPath) rc = VELL_ERR_NO_MEMORY, snprintf(why, sizeof why, "out of memory");
        else
            snprintf(x->tmpPath, n, "%.*s.%s.%d-%d.part", (int)dirLen, filePath, filePath + dirLen, (int)getpid(),
                     atomic_fetch_add(&tmp_counter, 1));
    }
    if (!rc) {
        const char *opts[1] = {""};
        VellVariant desc = VellTimeline_saveConfig(timeline, opts, 1);
        rc = vell_plan_read(desc, &x->plan, why, sizeof why);
        if (desc) VellVariant_release(desc);
    }
    if (!rc) {
        x->fr = av_d2q(x->p.frameRate, 1001000);
        x->tb = av_inv_q(x->fr);
        double frames = ceil(x->plan.duration * av_q2d(x->fr) - 1e-6);
        x->nFrames = frames < 1 ? 1 : (int64_t)frames;
        x->status.totalTime = x->plan.duration;
        vell_log_printf(&x->log, "export of %.3f s (%lld frames at %d/%d) to %s, %dx%d", x->plan.duration,
                        (long long)x->nFrames, x->fr.num, x->fr.den, filePath, x->p.width, x->p.height);
        if (pthread_create(&x->thread, NULL, export_main, x) != 0) {
            rc = VELL_ERR_INTERNAL;
            snprintf(why, sizeof why, "cannot start the export thread");
        } else x->threadStarted = 1;
    }
    if (rc) {
        vell_log_printf(&x->log, "error %d (%s): %s", rc, VellHost_errorText(rc), why);
        x->status.state = VELL_EXPORT_FAILED;
        x->status.error = rc;
    }
    /* A new export is a change too: a host already waiting looks at it now
     * (and sees at once when it was refused). */
    status_changed();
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
    if (x) atomic_store(&x->cancel, 1);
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
    if (x->threadStarted) {
        atomic_store(&x->cancel, 1);
        pthread_join(x->thread, NULL);
    }
    vell_plan_free(&x->plan);
    free(x->clips);
    free(x->ops);
    free(x->path);
    free(x->tmpPath);
    free(x->logCopy);
    vell_log_destroy(&x->log);
    pthread_mutex_destroy(&x->statusLock);
    pthread_mutex_destroy(&x->q);
    pthread_cond_destroy(&x->qc);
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
    if (vell_film_graph_chain(&f.film, width, height, buf, (size_t)bufSize) < 0) return VELL_ERR_INVALID_ARGUMENT;
    return 0;
}
