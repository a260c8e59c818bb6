/*
 * Render workers: each renders the output frames i with i % workers == its
 * number, through its own copy of the scaling graph and the film operations
 * (film_ops.c, date_stamp.c), so they run side by side without locks. Every stage is
 * deterministic per frame (grain is seeded by the frame number), so the output
 * does not depend on which worker drew which frame.
 */
#include "export/export_internal.h"

#include <libavfilter/buffersink.h>
#include <libavfilter/buffersrc.h>
#include <libavutil/imgutils.h>
#include <libavutil/opt.h>

#include <errno.h>
#include <stdio.h>
#include <string.h>
#include <sys/resource.h>
#include <sys/syscall.h>
#include <unistd.h>

#define RENDER_NICE 6
#define PICTURE_ALIGN 64

static void graph_free(Graph *g) {
    avfilter_graph_free(&g->graph);
    memset(g, 0, sizeof *g);
}

static int graph_build(VellExport x, Graph *g, int w, int h, int fmt, int rot, const char *chain) {
    graph_free(g);
    char args[256];
    int rc;
    g->graph = avfilter_graph_alloc();
    if (!g->graph) return AVERROR(ENOMEM);
    g->graph->nb_threads = x->filterThreads;
    snprintf(args, sizeof args, "video_size=%dx%d:pix_fmt=%d:time_base=%d/%d:pixel_aspect=1/1", w, h, fmt, x->timeBase.num,
             x->timeBase.den);
    rc = avfilter_graph_create_filter(&g->bufferSource, avfilter_get_by_name("buffer"), "in", args, NULL, g->graph);
    if (rc >= 0)
        rc = avfilter_graph_create_filter(&g->bufferSink, avfilter_get_by_name("buffersink"), "out", NULL, NULL, g->graph);
    if (rc >= 0) {
        enum AVPixelFormat fmts[] = {AV_PIX_FMT_YUV420P, AV_PIX_FMT_NONE};
        rc = av_opt_set_int_list(g->bufferSink, "pix_fmts", fmts, AV_PIX_FMT_NONE, AV_OPT_SEARCH_CHILDREN);
    }
    AVFilterInOut *outs = NULL, *ins = NULL;
    if (rc >= 0) {
        outs = avfilter_inout_alloc();
        ins = avfilter_inout_alloc();
        if (!outs || !ins) rc = AVERROR(ENOMEM);
    }
    if (rc >= 0) {
        outs->name = av_strdup("in");
        outs->filter_ctx = g->bufferSource;
        ins->name = av_strdup("out");
        ins->filter_ctx = g->bufferSink;
        rc = avfilter_graph_parse_ptr(g->graph, chain, &ins, &outs, NULL);
    }
    avfilter_inout_free(&ins);
    avfilter_inout_free(&outs);
    if (rc >= 0) rc = avfilter_graph_config(g->graph, NULL);
    if (rc < 0) {
        char e[128];
        vell_log_printf(&x->log, "filter graph failed (%s): %s", vell_export_averr(rc, e, sizeof e), chain);
        graph_free(g);
        return rc;
    }
    g->width = w;
    g->height = h;
    g->format = fmt;
    g->rotation = rot;
    return 0;
}

static int graph_run(Graph *g, AVFrame *in, AVFrame **out) {
    int rc = av_buffersrc_add_frame_flags(g->bufferSource, in, AV_BUFFERSRC_FLAG_KEEP_REF);
    if (rc < 0) return rc;
    AVFrame *o = av_frame_alloc();
    if (!o) return AVERROR(ENOMEM);
    rc = av_buffersink_get_frame(g->bufferSink, o);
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
    int W = x->params.width, H = x->params.height;
    const char *rotf = rot == 90 ? "transpose=clock," : rot == 180 ? "hflip,vflip," : rot == 270 ? "transpose=cclock," : "";
    switch (x->params.scaleMode) {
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

int vell_export_clip_covers(const PlanClip *c, double t) {
    return t >= c->placeStart - 1e-9 && t < c->placeStart + c->placeDuration - 1e-9;
}

static VellPlanes planes_of(const AVFrame *f) {
    return (VellPlanes){{f->data[0], f->data[1], f->data[2]}, {f->linesize[0], f->linesize[1], f->linesize[2]}, f->width, f->height};
}

static int apply_op(VellExport x, int opIdx, AVFrame *pic, int64_t idx, double t) {
    const Op *op = &x->ops[opIdx];
    VellPlanes pl = planes_of(pic);
    if (op->effect->file.kind == VELL_EFFECT_FILM) {
        int rc = vell_film_post_apply(&op->post, &pl, idx, t);
        if (rc) return rc;
    } else {
        vell_stamp_apply(&op->mask, &pl);
    }
    return 0;
}

/* Pictures the worker makes itself (writable copies, black pictures) come
 * from its own pool: a whole 4:2:0 picture per buffer, reused once the
 * encoder has taken it. Allocating 3 MB per frame and freeing it on the
 * encoder's thread instead left the malloc arenas holding tens of MB more at
 * the peak than the pictures in flight. */
static AVFrame *pooled_picture(AVBufferPool *pool, int w, int h) {
    AVFrame *f = av_frame_alloc();
    if (!f) return NULL;
    f->format = AV_PIX_FMT_YUV420P;
    f->width = w;
    f->height = h;
    f->buf[0] = av_buffer_pool_get(pool);
    if (!f->buf[0] || av_image_fill_arrays(f->data, f->linesize, f->buf[0]->data, AV_PIX_FMT_YUV420P, w, h, PICTURE_ALIGN) < 0) {
        av_frame_free(&f);
        return NULL;
    }
    return f;
}

static AVFrame *black_frame(VellExport x, AVBufferPool *pool) {
    AVFrame *f = pooled_picture(pool, x->params.width, x->params.height);
    if (!f) return NULL;
    for (int y = 0; y < f->height; y++) memset(f->data[0] + (size_t)y * (size_t)f->linesize[0], 16, (size_t)f->width);
    for (int p = 1; p <= 2; p++)
        for (int y = 0; y < (f->height + 1) / 2; y++)
            memset(f->data[p] + (size_t)y * (size_t)f->linesize[p], 128, (size_t)(f->width + 1) / 2);
    return f;
}

/* The index of the clip's first effect drawn on its own picture at t, or
 * nEffects when none is. */
static int first_user_effect(const PlanClip *c, double t) {
    int e = 0;
    while (e < c->nEffects && (c->effects[e].input != VELL_INPUT_USER || !effect_active(&c->effects[e], c, t))) e++;
    return e;
}

/* A picture to draw on: the graph's picture itself when nothing else refers
 * to it. Else (the graph passed the decoder's picture through, which the
 * decoder still reads) a pooled one. When the clip's first effect (op) is a
 * film look, it draws into the pooled picture straight from the graph's,
 * which spares a pass of copying (3 MB at 1080x1920), and *drawn says that
 * effect is done; otherwise the pooled picture is a copy. */
static int writable_picture(VellExport x, AVBufferPool *pool, AVFrame **pic, int op, int64_t idx, double t, int *drawn) {
    *drawn = 0;
    if (av_frame_is_writable(*pic)) return 0;
    AVFrame *c = pooled_picture(pool, (*pic)->width, (*pic)->height);
    if (!c || av_frame_copy_props(c, *pic) < 0) {
        av_frame_free(&c);
        return VELL_ERR_NO_MEMORY;
    }
    if (op >= 0 && x->ops[op].effect->file.kind == VELL_EFFECT_FILM) {
        VellPlanes from = planes_of(*pic), to = planes_of(c);
        int rc = vell_film_post_apply_from(&x->ops[op].post, &from, &to, idx, t);
        if (rc) {
            av_frame_free(&c);
            return rc;
        }
        *drawn = 1;
    } else if (av_frame_copy(c, *pic) < 0) {
        av_frame_free(&c);
        return VELL_ERR_NO_MEMORY;
    }
    av_frame_free(pic);
    *pic = c;
    return 0;
}

static int render(Worker *w, AVBufferPool *pool, Slot *s, AVFrame **outp) {
    VellExport x = w->owner;
    AVFrame *pic = NULL;
    int baseTrack = -1, rc;
    if (s->clipKey >= 0) {
        ClipInfo *ci = &x->clips[s->clipKey];
        baseTrack = ci->track;
        Graph *g = &w->clipGraphs[s->clipKey];
        const AVFrame *in = s->decoded;
        if (!g->graph || g->width != in->width || g->height != in->height || g->format != in->format ||
            g->rotation != s->rotation) {
            char chain[512];
            clip_chain(x, s->rotation, chain, sizeof chain);
            if (graph_build(x, g, in->width, in->height, in->format, s->rotation, chain) < 0) return VELL_ERR_FILTER;
        }
        s->decoded->pts = s->frameIndex;
        rc = graph_run(g, s->decoded, &pic);
        if (rc < 0) {
            char e[128];
            vell_log_printf(&x->log, "render failed: %s", vell_export_averr(rc, e, sizeof e));
            return VELL_ERR_FILTER;
        }
        if (pic->format != AV_PIX_FMT_YUV420P || pic->width != x->params.width || pic->height != x->params.height) {
            av_frame_free(&pic);
            return VELL_ERR_FILTER;
        }
        const PlanClip *c = ci->clip;
        int e = first_user_effect(c, s->time), drawn;
        if ((rc = writable_picture(x, pool, &pic, e < c->nEffects ? ci->firstOp + e : -1, s->frameIndex, s->time, &drawn))) {
            av_frame_free(&pic);
            return rc;
        }
        for (e += drawn; e < c->nEffects; e++) {
            const PlanEffect *pe = &c->effects[e];
            if (pe->input != VELL_INPUT_USER || !effect_active(pe, c, s->time)) continue;
            if ((rc = apply_op(x, ci->firstOp + e, pic, s->frameIndex, s->time))) {
                av_frame_free(&pic);
                return rc;
            }
        }
    } else {
        pic = black_frame(x, pool);
        if (!pic) return VELL_ERR_NO_MEMORY;
    }
    /* Effects drawn over everything below them. */
    for (int k = 0; k < x->clipCount; k++) {
        ClipInfo *ci = &x->clips[k];
        if (ci->track <= baseTrack || !vell_export_clip_covers(ci->clip, s->time)) continue;
        const PlanClip *c = ci->clip;
        for (int e = 0; e < c->nEffects; e++) {
            const PlanEffect *pe = &c->effects[e];
            if (pe->input != VELL_INPUT_BACKGROUND || !effect_active(pe, c, s->time)) continue;
            if ((rc = apply_op(x, ci->firstOp + e, pic, s->frameIndex, s->time))) {
                av_frame_free(&pic);
                return rc;
            }
        }
    }
    *outp = pic;
    return 0;
}

/* The effects' tables at the output size (a film look's vignette, leak and
 * grain tables take ~25 ms at 1080x1920, a date stamp's mask less). The
 * first worker makes them as soon as it starts, while the export thread
 * opens the first source and decodes its first picture; every worker waits
 * for opsReady before its first picture. Seeds follow the ops' order, so
 * every run of a timeline gives the same grain. Ops whose tables were not
 * made are still freed whole (they start zeroed). */
static int make_ops(VellExport x) {
    uint32_t seed = 0x5eed1234u;
    const int W = x->params.width, H = x->params.height;
    for (int k = 0; k < x->opCount; k++) {
        Op *op = &x->ops[k];
        int rc = op->effect->file.kind == VELL_EFFECT_FILM
                     ? vell_film_post_init(&op->post, &op->effect->file.film, W, H, seed++)
                     : vell_stamp_mask_init(&op->mask, &op->effect->file.stamp, op->effect->text, W, H);
        if (rc) return rc;
    }
    return 0;
}

void *vell_export_worker_main(void *arg) {
    Worker *w = arg;
    VellExport x = w->owner;
    vell_log_bind_thread(&x->log);
    /* The encoder's frame threads wait on one another; when cores are short,
     * let them run first and render in the gaps (renderers run ahead anyway). */
    if (setpriority(PRIO_PROCESS, (id_t)syscall(SYS_gettid), RENDER_NICE) != 0) { /* best effort */ }
    if (w->index == 0) {
        int rc = make_ops(x);
        if (rc) {
            vell_export_set_error(x, rc, "preparing the effects failed");
            vell_log_bind_thread(NULL);
            return NULL;
        }
        pthread_mutex_lock(&x->ringLock);
        x->opsReady = 1;
        pthread_cond_broadcast(&x->ringChanged);
        pthread_mutex_unlock(&x->ringLock);
    }
    /* Freed when the last of its pictures comes back (the encoder may still
     * hold some when the worker ends). */
    AVBufferPool *pool = av_buffer_pool_init(
        (size_t)av_image_get_buffer_size(AV_PIX_FMT_YUV420P, x->params.width, x->params.height, PICTURE_ALIGN), av_buffer_alloc);
    if (!pool) {
        vell_export_set_error(x, VELL_ERR_NO_MEMORY, "no memory for the render pictures");
        vell_log_bind_thread(NULL);
        return NULL;
    }
    for (int64_t i = w->index; i < x->frameCount; i += x->workerCount) {
        Slot *s = &x->ring[i % x->threadPlan.ringSize];
        pthread_mutex_lock(&x->ringLock);
        while (!x->stopping && !(x->opsReady && s->state == SLOT_READY && s->frameIndex == i))
            pthread_cond_wait(&x->ringChanged, &x->ringLock);
        int stop = x->stopping;
        pthread_mutex_unlock(&x->ringLock);
        if (stop) break;
        AVFrame *out = NULL;
        double t0 = vell_export_now();
        int rc = render(w, pool, s, &out);
        w->renderSeconds += vell_export_now() - t0;
        av_frame_free(&s->decoded);
        if (rc) {
            vell_export_set_error(x, rc, "rendering frame %lld failed", (long long)i);
            break;
        }
        pthread_mutex_lock(&x->ringLock);
        s->rendered = out;
        s->state = SLOT_DONE;
        pthread_cond_broadcast(&x->ringChanged);
        pthread_mutex_unlock(&x->ringLock);
    }
    for (int k = 0; k < x->clipCount; k++) graph_free(&w->clipGraphs[k]);
    av_buffer_pool_uninit(&pool);
    vell_log_bind_thread(NULL);
    return NULL;
}
