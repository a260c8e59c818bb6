/*
 * The output file and the encoder thread: it takes rendered frames in order,
 * feeds libx264, produces the sound up to the same time and writes both to
 * the muxer (MP4, H.264 + AAC, index at the front).
 */
#include "export/export_internal.h"

#include <math.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/prctl.h>

#define X264_PRESET "veryfast"

/*
 * x264 asks for transparent huge pages on every buffer of 1.75 MB or more and
 * rounds it up to whole 2 MB pages: a 7.5 MB bitstream buffer per frame thread
 * of which a frame writes some kB, and every picture's planes. With the
 * system's "madvise" setting that was ~290 MB of huge pages and ~30 MB more
 * resident at 1080x1920 than the same export without them, for no speed
 * measured. So while an x264 encoder is open, the process asks for none
 * (PR_SET_THP_DISABLE, read at fault time; only code that asked for huge pages
 * is affected under "madvise"). Exports may overlap: the first one turns them
 * off, the last one to close its encoder restores the process's own setting.
 */
static pthread_mutex_t hugeLock = PTHREAD_MUTEX_INITIALIZER;
static int hugeUsers;
static int hugeWasOff;

void vell_export_huge_pages_off(void) {
    pthread_mutex_lock(&hugeLock);
    if (hugeUsers++ == 0) {
        hugeWasOff = prctl(PR_GET_THP_DISABLE, 0, 0, 0, 0) > 0;
        if (!hugeWasOff && prctl(PR_SET_THP_DISABLE, 1, 0, 0, 0) != 0) { /* best effort: an older kernel keeps them */ }
    }
    pthread_mutex_unlock(&hugeLock);
}

void vell_export_huge_pages_restore(void) {
    pthread_mutex_lock(&hugeLock);
    if (--hugeUsers == 0 && !hugeWasOff) prctl(PR_SET_THP_DISABLE, 0, 0, 0, 0);
    pthread_mutex_unlock(&hugeLock);
}

void vell_export_close_video_encoder(VellExport x) {
    if (!x->videoEncoder) return;
    avcodec_free_context(&x->videoEncoder);
    vell_export_huge_pages_restore();
}

int vell_export_write_packets(VellExport x, AVCodecContext *enc, AVStream *st) {
    for (;;) {
        int rc = avcodec_receive_packet(enc, x->packet);
        if (rc == AVERROR(EAGAIN) || rc == AVERROR_EOF) return 0;
        if (rc < 0) return VELL_ERR_ENCODER;
        /* libx264 leaves the duration at 0, and the muxer then drops the
         * length of the last frame. */
        if (x->packet->duration <= 0 && enc == x->videoEncoder) x->packet->duration = 1;
        av_packet_rescale_ts(x->packet, enc->time_base, st->time_base);
        x->packet->stream_index = st->index;
        rc = av_interleaved_write_frame(x->muxer, x->packet);
        if (rc < 0) {
            char e[128];
            vell_log_printf(&x->log, "writing the output failed: %s", vell_export_averr(rc, e, sizeof e));
            return VELL_ERR_OUTPUT;
        }
    }
}


static void set_progress(VellExport x, double cur) {
    pthread_mutex_lock(&x->statusLock);
    x->status.currentTime = cur;
    x->status.progressSeq++;
    pthread_mutex_unlock(&x->statusLock);
    vell_export_status_changed();
}

void *vell_export_encoder_main(void *arg) {
    VellExport x = arg;
    vell_log_bind_thread(&x->log);
    int interval = x->params.notifyProgressInterval > 0 ? x->params.notifyProgressInterval : 30;
    double fps = av_q2d(x->frameRate);
    int rc = 0;
    for (int64_t i = 0; i < x->frameCount && !rc; i++) {
        Slot *s = &x->ring[i % x->threadPlan.ringSize];
        pthread_mutex_lock(&x->ringLock);
        while (!x->stopping && !(s->state == SLOT_DONE && s->frameIndex == i))
            pthread_cond_wait(&x->ringChanged, &x->ringLock);
        int stop = x->stopping;
        AVFrame *f = s->rendered;
        s->rendered = NULL;
        pthread_mutex_unlock(&x->ringLock);
        if (stop || vell_export_aborted(x)) {
            av_frame_free(&f);
            break;
        }
        double t0 = vell_export_now();
        f->pts = i;
        f->pict_type = AV_PICTURE_TYPE_NONE; /* let the encoder choose */
        rc = vell_export_audio_until(x, (double)(i + 1) / fps, 0);
        if (!rc) {
            int e = avcodec_send_frame(x->videoEncoder, f);
            rc = e < 0 ? VELL_ERR_ENCODER : vell_export_write_packets(x, x->videoEncoder, x->videoStream);
        }
        av_frame_free(&f);
        x->encodeSeconds += vell_export_now() - t0;
        pthread_mutex_lock(&x->ringLock);
        s->state = SLOT_FREE;
        pthread_cond_broadcast(&x->ringChanged);
        pthread_mutex_unlock(&x->ringLock);
        if (!rc && ((i + 1) % interval == 0)) set_progress(x, (double)(i + 1) / fps);
    }
    if (!rc && !vell_export_aborted(x)) {
        if (avcodec_send_frame(x->videoEncoder, NULL) < 0) rc = VELL_ERR_ENCODER;
        if (!rc) rc = vell_export_write_packets(x, x->videoEncoder, x->videoStream);
        if (!rc) rc = vell_export_audio_until(x, x->plan.duration, 1);
    }
    if (rc) vell_export_set_error(x, rc, "encoding failed");
    if (x->audioSourceOpen) vell_export_asrc_close(&x->audioSource);
    x->audioSourceOpen = 0;
    vell_log_bind_thread(NULL);
    return NULL;
}

int vell_export_open_output(VellExport x) {
    int rc = avformat_alloc_output_context2(&x->muxer, NULL, "mp4", x->partPath);
    if (rc < 0 || !x->muxer) return VELL_ERR_OUTPUT;
    const AVCodec *vc = avcodec_find_encoder_by_name("libx264");
    if (!vc) {
        vell_log_printf(&x->log, "libx264 is not available");
        return VELL_ERR_ENCODER;
    }
    x->videoStream = avformat_new_stream(x->muxer, NULL);
    x->videoEncoder = avcodec_alloc_context3(vc);
    if (x->videoEncoder) vell_export_huge_pages_off(); /* held while the encoder exists */
    x->packet = av_packet_alloc();
    if (!x->videoStream || !x->videoEncoder || !x->packet) return VELL_ERR_NO_MEMORY;
    AVCodecContext *v = x->videoEncoder;
    v->width = x->params.width;
    v->height = x->params.height;
    v->pix_fmt = AV_PIX_FMT_YUV420P;
    v->time_base = x->timeBase;
    v->framerate = x->frameRate;
    v->sample_aspect_ratio = (AVRational){1, 1};
    v->bit_rate = x->params.videoBitRate;
    v->rc_max_rate = (int64_t)x->params.videoBitRate * 3 / 2;
    v->rc_buffer_size = x->params.videoBitRate * 2;
    v->gop_size = (int)lrint(av_q2d(x->frameRate) * 2);
    v->thread_count = x->threadPlan.x264Threads;
    if (x->muxer->oformat->flags & AVFMT_GLOBALHEADER) v->flags |= AV_CODEC_FLAG_GLOBAL_HEADER;
    AVDictionary *o = NULL;
    av_dict_set(&o, "preset", X264_PRESET, 0);
    av_dict_set(&o, "profile", "high", 0);
    /* x264 holds max(bframes, rc-lookahead) + frame threads - 1 +
     * sync-lookahead input pictures (~5.7 MB each at 1080x1920) on top of one
     * reconstructed picture per frame thread. rc-lookahead 5 instead of the
     * preset's 10 and sync-lookahead 2 instead of x264's own choice hold 8
     * fewer: -43 MB at 1080x1920, no slower in interleaved pairs, and within
     * 0.0004 SSIM / 0.09 dB of rc-lookahead 8 with the default sync-lookahead on
     * grainy and clean clips (x264's SSIM / PSNR of the encoded pictures).
     *
     * No B-frames. The film grain is new in every picture, so a B-frame's
     * second reference predicts it no better than the first, while weighing
     * each B-frame candidate both ways was half of x264's work on the
     * rendered pictures. x264 alone, encoding an export's rendered pictures
     * from memory (1080x1920, 10 s, 3 frame threads): 23.7 -> 12.6 CPU s on
     * a clean source's, 23.9 -> 11.2 on a grainy one's; at the same bit rate
     * the encoded pictures came closer to the rendered ones (SSIM 0.9022 ->
     * 0.9035 and 0.8578 -> 0.8602, PSNR +0.10 and +0.11 dB), and without the
     * pictures B-frames keep for reordering the export holds ~48 MB less.
     *
     * Sub-pixel refinement 1 instead of the preset's 2 (one quarter-pel pass
     * on SAD): the same runs with 5 frame threads went from 11.9 to 8.5 CPU s
     * (2.2-2.4 to 1.7 s), at SSIM 0.9029 -> 0.9021 and 0.8597 -> 0.8592, PSNR
     * +0.10 and +0.07 dB; with no B-frames together, still within 0.0002 SSIM
     * of the preset's own settings and 0.1 dB above them. */
    char xp[512];
    snprintf(xp, sizeof xp, "lookahead-threads=%d:rc-lookahead=5:sync-lookahead=2:bframes=0:subme=1",
             x->threadPlan.lookaheadThreads);
    /* Benchmarks ask for x264's own measure of what it lost: SSIM and PSNR of
     * the encoded pictures against the rendered ones it was given, logged
     * when the encoder closes. Off otherwise (it costs encoder time). */
    const char *q = getenv("VELL_EXPORT_QUALITY");
    if (q && *q == '1') {
        v->flags |= AV_CODEC_FLAG_PSNR;
        size_t l = strlen(xp);
        snprintf(xp + l, sizeof xp - l, ":ssim=1");
    }
    av_dict_set(&o, "x264-params", xp, 0);
    vell_log_printf(&x->log, "video encoder: libx264 preset %s, %d frame threads, x264-params %s", X264_PRESET,
                    x->threadPlan.x264Threads, xp);
    rc = avcodec_open2(v, vc, &o);
    av_dict_free(&o);
    if (rc < 0) {
        char e[128];
        vell_log_printf(&x->log, "cannot open the video encoder: %s", vell_export_averr(rc, e, sizeof e));
        return VELL_ERR_ENCODER;
    }
    if (avcodec_parameters_from_context(x->videoStream->codecpar, v) < 0) return VELL_ERR_ENCODER;
    x->videoStream->time_base = v->time_base;
    x->videoStream->avg_frame_rate = x->frameRate;

    if (x->params.isAudioEnabled) {
        const AVCodec *ac = avcodec_find_encoder(AV_CODEC_ID_AAC);
        if (!ac) return VELL_ERR_ENCODER;
        x->audioStream = avformat_new_stream(x->muxer, NULL);
        x->audioEncoder = avcodec_alloc_context3(ac);
        x->audioFrame = av_frame_alloc();
        if (!x->audioStream || !x->audioEncoder || !x->audioFrame) return VELL_ERR_NO_MEMORY;
        AVCodecContext *a = x->audioEncoder;
        a->sample_fmt = AV_SAMPLE_FMT_FLTP;
        a->sample_rate = x->params.sampleRate;
        av_channel_layout_default(&a->ch_layout, x->params.channelCount);
        a->bit_rate = x->params.audioBitRate;
        a->time_base = (AVRational){1, x->params.sampleRate};
        if (x->muxer->oformat->flags & AVFMT_GLOBALHEADER) a->flags |= AV_CODEC_FLAG_GLOBAL_HEADER;
        rc = avcodec_open2(a, ac, NULL);
        if (rc < 0) {
            char e[128];
            vell_log_printf(&x->log, "cannot open the audio encoder: %s", vell_export_averr(rc, e, sizeof e));
            return VELL_ERR_ENCODER;
        }
        if (avcodec_parameters_from_context(x->audioStream->codecpar, a) < 0) return VELL_ERR_ENCODER;
        x->audioStream->time_base = a->time_base;
        x->audioFifo = av_audio_fifo_alloc(AV_SAMPLE_FMT_FLTP, x->params.channelCount, 4096);
        if (!x->audioFifo) return VELL_ERR_NO_MEMORY;
    }
    rc = avio_open(&x->muxer->pb, x->partPath, AVIO_FLAG_WRITE);
    if (rc < 0) {
        char e[128];
        vell_log_printf(&x->log, "cannot create %s: %s", x->partPath, vell_export_averr(rc, e, sizeof e));
        return VELL_ERR_OUTPUT;
    }
    AVDictionary *mo = NULL;
    av_dict_set(&mo, "movflags", "+faststart", 0);
    rc = avformat_write_header(x->muxer, &mo);
    av_dict_free(&mo);
    if (rc < 0) return VELL_ERR_OUTPUT;
    return 0;
}
