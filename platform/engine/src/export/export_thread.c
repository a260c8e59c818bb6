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

/* The clips and their effects in timeline order; the effects' tables are
 * made by the first render worker (make_ops, render.c). */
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
    for (int t = 0; t < x->plan.nTracks; t++)
        for (int c = 0; c < x->plan.tracks[t].nClips; c++) {
            PlanClip *pc = &x->plan.tracks[t].clips[c];
            ClipInfo *ci = &x->clips[x->clipCount];
            ci->clip = pc;
            ci->track = t;
            ci->firstOp = x->opCount;
            for (int e = 0; e < pc->nEffects; e++) {
                Op *op = &x->ops[x->opCount++];
                op->effect = &pc->effects[e];
                op->clipKey = x->clipCount;
            }
            x->clipCount++;
        }
    /* Sound comes from the first track that holds a file clip. */
    for (int t = 0; t < x->plan.nTracks && !x->audioTrack; t++)
        for (int c = 0; c < x->plan.tracks[t].nClips; c++)
            if (!x->plan.tracks[t].clips[c].isGap) {
                x->audioTrack = &x->plan.tracks[t];
                break;
            }
    x->audioClip = -1;
    return 0;
}

/* The file clip seen at time t: the one on the highest track. */
static int base_clip_at(VellExport x, double t) {
    int best = -1;
    for (int k = 0; k < x->clipCount; k++) {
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
    double fps = av_q2d(x->frameRate), tol = 0.5 / fps;
    int rc = 0;
    for (int64_t i = 0; i < x->frameCount; i++) {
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
        x->decodeSeconds += vell_export_now() - t0;
        Slot *s = &x->ring[i % x->threadPlan.ringSize];
        pthread_mutex_lock(&x->ringLock);
        while (!x->stopping && s->state != SLOT_FREE) pthread_cond_wait(&x->ringChanged, &x->ringLock);
        if (x->stopping) {
            pthread_mutex_unlock(&x->ringLock);
            av_frame_free(&ref);
            break;
        }
        s->frameIndex = i;
        s->time = t;
        s->clipKey = key;
        s->rotation = key >= 0 ? v.rotation : 0;
        s->decoded = ref;
        s->state = SLOT_READY;
        pthread_cond_broadcast(&x->ringChanged);
        pthread_mutex_unlock(&x->ringLock);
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
    int rc = prepare_render(x);
    VellSourceLoad load = {0};
    for (int k = 0; k < x->clipCount && !rc; k++)
        if (!x->clips[k].clip->isGap) vell_vsrc_add_load(x->clips[k].clip->path, &load);
    vell_export_thread_plan(vell_export_ncpu(), x->params.width, x->params.height, &load, &x->threadPlan);
    char cost[48] = "its cost not known";
    if (load.decodeMs > 0) snprintf(cost, sizeof cost, "%.1f ms a source picture", load.decodeMs);
    vell_log_printf(&x->log, "threads: %d decoder (%s), %d render, %d x264 frame, %d x264 lookahead",
                    x->threadPlan.decodeThreads, cost, x->threadPlan.workers, x->threadPlan.x264Threads,
                    x->threadPlan.lookaheadThreads);
    if (!rc) rc = vell_export_open_output(x);
    if (rc) vell_export_set_error(x, rc, "preparing the export failed");
    if (!rc) {
        x->workerCount = x->threadPlan.workers;
        x->filterThreads = 1;
        for (int k = 0; k < x->workerCount && !rc; k++) {
            Worker *w = &x->workers[k];
            w->owner = x;
            w->index = k;
            w->clipGraphs = calloc((size_t)(x->clipCount ? x->clipCount : 1), sizeof(Graph));
            if (!w->clipGraphs) rc = VELL_ERR_NO_MEMORY;
            else if (pthread_create(&w->thread, NULL, vell_export_worker_main, w) != 0) rc = VELL_ERR_INTERNAL;
            else w->started = 1;
        }
        if (!rc) {
            if (pthread_create(&x->encoderThread, NULL, vell_export_encoder_main, x) != 0) rc = VELL_ERR_INTERNAL;
            else x->encoderStarted = 1;
        }
        if (rc) vell_export_set_error(x, rc, "starting the export threads failed");
        else decode_loop(x);
        for (int k = 0; k < x->workerCount; k++)
            if (x->workers[k].started) pthread_join(x->workers[k].thread, NULL);
        if (x->encoderStarted) pthread_join(x->encoderThread, NULL);
    }
    vell_export_aborted(x); /* a late cancel still counts */
    pthread_mutex_lock(&x->ringLock);
    rc = x->firstError;
    pthread_mutex_unlock(&x->ringLock);
    if (!rc && x->muxer) {
        int e = av_write_trailer(x->muxer);
        if (e < 0) vell_export_set_error(x, VELL_ERR_OUTPUT, "finishing the file failed");
        if (avio_closep(&x->muxer->pb) < 0 && !e) vell_export_set_error(x, VELL_ERR_OUTPUT, "closing the file failed");
        pthread_mutex_lock(&x->ringLock);
        rc = x->firstError;
        pthread_mutex_unlock(&x->ringLock);
        if (!rc && rename(x->partPath, x->resultPath) != 0) {
            vell_export_set_error(x, VELL_ERR_RENAME, "cannot move the result to %s: %s", x->resultPath, strerror(errno));
            rc = VELL_ERR_RENAME;
        }
    }
    if (rc) {
        if (x->muxer && x->muxer->pb) avio_closep(&x->muxer->pb);
        unlink(x->partPath);
    }
    /* Release everything big now; the handle itself stays for status queries. */
    for (int i = 0; i < RING; i++) {
        av_frame_free(&x->ring[i].decoded);
        av_frame_free(&x->ring[i].rendered);
    }
    for (int k = 0; k < x->workerCount; k++) {
        free(x->workers[k].clipGraphs);
        x->workers[k].clipGraphs = NULL;
    }
    for (int k = 0; k < x->opCount; k++) {
        vell_film_post_free(&x->ops[k].post);
        vell_stamp_mask_free(&x->ops[k].mask);
    }
    vell_export_close_video_encoder(x);
    avcodec_free_context(&x->audioEncoder);
    av_frame_free(&x->audioFrame);
    av_packet_free(&x->packet);
    if (x->audioFifo) av_audio_fifo_free(x->audioFifo);
    x->audioFifo = NULL;
    avformat_free_context(x->muxer);
    x->muxer = NULL;
    if (!rc) {
        double busy = 0;
        for (int k = 0; k < x->workerCount; k++) busy += x->workers[k].renderSeconds;
        vell_log_printf(&x->log, "export finished: %s (%lld frames; decode %.2f s, render %.2f s on %d threads, encode %.2f s)",
                        x->resultPath, (long long)x->frameCount, x->decodeSeconds, busy, x->workerCount, x->encodeSeconds);
    }
    vell_log_unregister_active(&x->log);
    vell_log_bind_thread(NULL);
    finish(x, rc);
    return NULL;
}
