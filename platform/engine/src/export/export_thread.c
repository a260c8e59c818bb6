/*
 * The export thread: prepares the render plan and the output, starts the
 * render workers and the encoder thread, then demuxes and decodes the video
 * sources and hands one decoded picture per output frame to the ring. At the
 * end it finishes the file, moves it into place and releases everything big.
 */
#include "export/export_internal.h"

#include <errno.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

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
        if (ci->clip->isGap || !vell_export_clip_covers(ci->clip, t)) continue;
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
        if (vell_export_aborted(x)) break;
        double t0 = vell_export_now();
        double t = (double)i / fps;
        int key = base_clip_at(x, t);
        AVFrame *ref = NULL;
        if (key >= 0) {
            const PlanClip *c = x->clips[key].clip;
            double s = c->trimStart + (t - c->placeStart);
            if (v.clipKey != key) {
                vell_vsrc_close(&v);
                rc = vell_vsrc_open(x, &v, c, key, s);
                if (rc) break;
            }
            AVFrame *cur = NULL;
            rc = vell_vsrc_at(&v, s, tol, &cur);
            if (rc) {
                vell_log_printf(&x->log, "no picture in %s", c->path);
                break;
            }
            ref = av_frame_clone(cur);
            if (!ref) { rc = VELL_ERR_NO_MEMORY; break; }
        }
        x->decBusy += vell_export_now() - t0;
        Slot *s = &x->ring[i % x->threads.ringSize];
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
    vell_vsrc_close(&v);
    if (rc) vell_export_set_error(x, rc, "reading the sources failed");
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
    vell_export_status_changed();
}

void *vell_export_main(void *arg) {
    VellExport x = arg;
    vell_log_bind_thread(&x->log);
    vell_log_register_active(&x->log);
    vell_export_thread_plan(vell_export_ncpu(), &x->threads);
    int rc = prepare_render(x);
    if (!rc) rc = vell_export_open_output(x);
    if (rc) vell_export_set_error(x, rc, "preparing the export failed");
    if (!rc) {
        x->nWorkers = x->threads.workers;
        x->graphThreads = 1;
        for (int k = 0; k < x->nWorkers && !rc; k++) {
            Worker *w = &x->workers[k];
            w->x = x;
            w->id = k;
            w->clipG = calloc((size_t)(x->nClips ? x->nClips : 1), sizeof(Graph));
            if (!w->clipG) rc = VELL_ERR_NO_MEMORY;
            else if (pthread_create(&w->th, NULL, vell_export_worker_main, w) != 0) rc = VELL_ERR_INTERNAL;
            else w->started = 1;
        }
        if (!rc) {
            if (pthread_create(&x->encTh, NULL, vell_export_encoder_main, x) != 0) rc = VELL_ERR_INTERNAL;
            else x->encStarted = 1;
        }
        if (rc) vell_export_set_error(x, rc, "starting the export threads failed");
        else decode_loop(x);
        for (int k = 0; k < x->nWorkers; k++)
            if (x->workers[k].started) pthread_join(x->workers[k].th, NULL);
        if (x->encStarted) pthread_join(x->encTh, NULL);
    }
    vell_export_aborted(x); /* a late cancel still counts */
    pthread_mutex_lock(&x->q);
    rc = x->err;
    pthread_mutex_unlock(&x->q);
    if (!rc && x->oc) {
        int e = av_write_trailer(x->oc);
        if (e < 0) vell_export_set_error(x, VELL_ERR_OUTPUT, "finishing the file failed");
        if (avio_closep(&x->oc->pb) < 0 && !e) vell_export_set_error(x, VELL_ERR_OUTPUT, "closing the file failed");
        pthread_mutex_lock(&x->q);
        rc = x->err;
        pthread_mutex_unlock(&x->q);
        if (!rc && rename(x->tmpPath, x->path) != 0) {
            vell_export_set_error(x, VELL_ERR_RENAME, "cannot move the result to %s: %s", x->path, strerror(errno));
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
    vell_export_close_video_encoder(x);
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
