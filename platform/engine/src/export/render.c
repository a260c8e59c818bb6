/*
 * Render workers: each renders the output frames i with i % workers == its
 * number, through its own copy of the scaling graph and the film operations
 * (film_ops.c), so they run side by side without locks. Every stage is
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
        vell_log_printf(&x->log, "filter graph failed (%s): %s", vell_export_averr(rc, e, sizeof e), chain);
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

int vell_export_clip_covers(const PlanClip *c, double t) {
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
    AVFrame *f = pooled_picture(pool, x->p.width, x->p.height);
    if (!f) return NULL;
    for (int y = 0; y < f->height; y++) memset(f->data[0] + (size_t)y * (size_t)f->linesize[0], 16, (size_t)f->width);
    for (int p = 1; p <= 2; p++)
        for (int y = 0; y < (f->height + 1) / 2; y++)
            memset(f->data[p] + (size_t)y * (size_t)f->linesize[p], 128, (size_t)(f->width + 1) / 2);
    return f;
}

/* The graph's picture itself when nothing else refers to it; else (the
 * graph passed the decoder's picture through) a pooled copy to draw on. */
static int writable_picture(AVBufferPool *pool, AVFrame **pic) {
    if (av_frame_is_writable(*pic)) return 0;
    AVFrame *c = pooled_picture(pool, (*pic)->width, (*pic)->height);
    if (!c || av_frame_copy(c, *pic) < 0 || av_frame_copy_props(c, *pic) < 0) {
        av_frame_free(&c);
        return VELL_ERR_NO_MEMORY;
    }
    av_frame_free(pic);
    *pic = c;
    return 0;
}

static int render(Worker *w, AVBufferPool *pool, Slot *s, AVFrame **outp) {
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
            vell_log_printf(&x->log, "render failed: %s", vell_export_averr(rc, e, sizeof e));
            return VELL_ERR_FILTER;
        }
        if (pic->format != AV_PIX_FMT_YUV420P || pic->width != x->p.width || pic->height != x->p.height) {
            av_frame_free(&pic);
            return VELL_ERR_FILTER;
        }
        if (writable_picture(pool, &pic)) {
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
        pic = black_frame(x, pool);
        if (!pic) return VELL_ERR_NO_MEMORY;
    }
    /* Effects drawn over everything below them. */
    for (int k = 0; k < x->nClips; k++) {
        ClipInfo *ci = &x->clips[k];
        if (ci->track <= baseTrack || !vell_export_clip_covers(ci->clip, s->t)) continue;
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

void *vell_export_worker_main(void *arg) {
    Worker *w = arg;
    VellExport x = w->x;
    vell_log_bind_thread(&x->log);
    /* The encoder's frame threads wait on one another; when cores are short,
     * let them run first and render in the gaps (renderers run ahead anyway). */
    if (setpriority(PRIO_PROCESS, (id_t)syscall(SYS_gettid), RENDER_NICE) != 0) { /* best effort */ }
    /* Freed when the last of its pictures comes back (the encoder may still
     * hold some when the worker ends). */
    AVBufferPool *pool = av_buffer_pool_init(
        (size_t)av_image_get_buffer_size(AV_PIX_FMT_YUV420P, x->p.width, x->p.height, PICTURE_ALIGN), av_buffer_alloc);
    if (!pool) {
        vell_export_set_error(x, VELL_ERR_NO_MEMORY, "no memory for the render pictures");
        vell_log_bind_thread(NULL);
        return NULL;
    }
    for (int64_t i = w->id; i < x->nFrames; i += x->nWorkers) {
        Slot *s = &x->ring[i % x->threads.ringSize];
        pthread_mutex_lock(&x->q);
        while (!x->abort && !(s->state == SLOT_READY && s->idx == i)) pthread_cond_wait(&x->qc, &x->q);
        int stop = x->abort;
        pthread_mutex_unlock(&x->q);
        if (stop) break;
        AVFrame *out = NULL;
        double t0 = vell_export_now();
        int rc = render(w, pool, s, &out);
        w->busy += vell_export_now() - t0;
        av_frame_free(&s->in);
        if (rc) {
            vell_export_set_error(x, rc, "rendering frame %lld failed", (long long)i);
            break;
        }
        pthread_mutex_lock(&x->q);
        s->out = out;
        s->state = SLOT_DONE;
        pthread_cond_broadcast(&x->qc);
        pthread_mutex_unlock(&x->q);
    }
    for (int k = 0; k < x->nClips; k++) graph_free(&w->clipG[k]);
    av_buffer_pool_uninit(&pool);
    vell_log_bind_thread(NULL);
    return NULL;
}
