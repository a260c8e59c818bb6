/*
 * The sound of an export (encoder thread only): the file clips of the sound
 * track decoded and resampled in turn, silence for gaps, collected in a FIFO
 * and encoded in the encoder's frame size.
 */
#include "export/export_internal.h"
#include "resource.h"
#include "picture_limit.h"

#include <math.h>
#include <string.h>

void vell_export_asrc_close(AudioSrc *a) {
    swr_free(&a->resampler);
    avcodec_free_context(&a->decoder);
    avformat_close_input(&a->demuxer);
    av_packet_free(&a->packet);
    av_frame_free(&a->frame);
    memset(a, 0, sizeof *a);
}

static int asrc_open(VellExport x, AudioSrc *a, const char *path, double srcTime) {
    memset(a, 0, sizeof *a);
    a->firstFrame = 1;
    a->nextTime = srcTime;
    /* The analysis decodes the file's pictures too: capped like every decoder. */
    if (!(a->demuxer = vell_open_media_file(path, NULL)) || vell_find_stream_info(a->demuxer) < 0) {
        vell_log_printf(&x->log, "cannot open %s for its sound", path);
        return VELL_ERR_SOURCE_OPEN;
    }
    a->startOffset = a->demuxer->start_time == AV_NOPTS_VALUE ? 0 : a->demuxer->start_time / (double)AV_TIME_BASE;
    const AVCodec *codec = NULL;
    a->streamIndex = av_find_best_stream(a->demuxer, AVMEDIA_TYPE_AUDIO, -1, -1, &codec, 0);
    if (a->streamIndex < 0 || !codec) {
        a->silent = 1;
        return 0;
    }
    /* The demuxer skips the other streams' packets instead of reading them
     * (the pictures of a phone video are most of the file). */
    for (unsigned i = 0; i < a->demuxer->nb_streams; i++)
        if ((int)i != a->streamIndex) a->demuxer->streams[i]->discard = AVDISCARD_ALL;
    AVStream *st = a->demuxer->streams[a->streamIndex];
    a->decoder = avcodec_alloc_context3(codec);
    a->packet = av_packet_alloc();
    a->frame = av_frame_alloc();
    if (!a->decoder || !a->packet || !a->frame) return VELL_ERR_NO_MEMORY;
    if (avcodec_parameters_to_context(a->decoder, st->codecpar) < 0 || avcodec_open2(a->decoder, codec, NULL) < 0) {
        vell_log_printf(&x->log, "cannot decode the sound of %s", path);
        return VELL_ERR_SOURCE_DECODE;
    }
    AVChannelLayout inLayout = {0}, outLayout = {0};
    if (a->decoder->ch_layout.order == AV_CHANNEL_ORDER_UNSPEC || !av_channel_layout_check(&a->decoder->ch_layout))
        av_channel_layout_default(&inLayout, a->decoder->ch_layout.nb_channels > 0 ? a->decoder->ch_layout.nb_channels : 2);
    else if (av_channel_layout_copy(&inLayout, &a->decoder->ch_layout) < 0)
        return VELL_ERR_NO_MEMORY;
    av_channel_layout_default(&outLayout, x->params.channelCount);
    int rc = swr_alloc_set_opts2(&a->resampler, &outLayout, AV_SAMPLE_FMT_FLTP, x->params.sampleRate, &inLayout,
                                 a->decoder->sample_fmt, a->decoder->sample_rate, 0, NULL);
    av_channel_layout_uninit(&inLayout);
    av_channel_layout_uninit(&outLayout);
    if (rc < 0 || swr_init(a->resampler) < 0) return VELL_ERR_SOURCE_DECODE;
    if (srcTime > 0.05) {
        int64_t ts = (int64_t)((srcTime + a->startOffset) / av_q2d(st->time_base));
        av_seek_frame(a->demuxer, a->streamIndex, ts, AVSEEK_FLAG_BACKWARD);
    }
    return 0;
}

static int fifo_silence(VellExport x, int64_t n) {
    float zeros[1024];
    memset(zeros, 0, sizeof zeros);
    void *planes[2] = {zeros, zeros};
    while (n > 0) {
        int k = n > 1024 ? 1024 : (int)n;
        if (av_audio_fifo_write(x->audioFifo, planes, k) < k) return VELL_ERR_NO_MEMORY;
        n -= k;
        x->audioSamplesMade += k;
    }
    return 0;
}

/* Decodes the next piece of the current segment's sound into the FIFO, at most
 * `room` samples (what is left of the segment: anything past it is trimmed
 * away). Returns 0 with *got set (0 at the end of the source). */
static int asrc_step(VellExport x, AudioSrc *a, double volume, int64_t room, int64_t *got) {
    *got = 0;
    while (!a->eof) {
        int rc = avcodec_receive_frame(a->decoder, a->frame);
        if (rc == 0) {
            AVStream *st = a->demuxer->streams[a->streamIndex];
            int64_t pts = a->frame->best_effort_timestamp;
            double ft = pts == AV_NOPTS_VALUE ? a->nextTime : pts * av_q2d(st->time_base) - a->startOffset;
            int maxOut = swr_get_out_samples(a->resampler, a->frame->nb_samples);
            uint8_t **buf = NULL;
            int ls;
            if (av_samples_alloc_array_and_samples(&buf, &ls, x->params.channelCount, maxOut + 16, AV_SAMPLE_FMT_FLTP, 0) < 0)
                return VELL_ERR_NO_MEMORY;
            int n = swr_convert(a->resampler, buf, maxOut + 16, (const uint8_t **)a->frame->extended_data, a->frame->nb_samples);
            av_frame_unref(a->frame);
            int off = 0;
            if (n > 0 && a->firstFrame) {
                /* Line the first decoded sound up with the wanted source time. */
                int64_t d = llround((ft - a->nextTime) * x->params.sampleRate);
                if (d < 0) off = (int)(-d < n ? -d : n);
                else if (d > 0) {
                    int64_t pad = d < room ? d : room;
                    if (fifo_silence(x, pad)) { av_freep(&buf[0]); av_freep(&buf); return VELL_ERR_NO_MEMORY; }
                    room -= pad;
                    *got += pad;
                }
                if (off < n) a->firstFrame = 0;
            }
            int64_t k = n - off;
            if (k > room) k = room;
            if (k > 0) {
                void *planes[8];
                for (int c = 0; c < x->params.channelCount; c++) {
                    float *p = (float *)buf[c] + off;
                    if (volume != 1.0)
                        for (int64_t s = 0; s < k; s++) p[s] = (float)(p[s] * volume);
                    planes[c] = p;
                }
                if (av_audio_fifo_write(x->audioFifo, planes, (int)k) < k) { av_freep(&buf[0]); av_freep(&buf); return VELL_ERR_NO_MEMORY; }
                x->audioSamplesMade += k;
                *got += k;
            }
            av_freep(&buf[0]);
            av_freep(&buf);
            if (*got > 0) return 0;
            continue;
        }
        if (rc == AVERROR_EOF) { a->eof = 1; break; }
        if (rc != AVERROR(EAGAIN)) return VELL_ERR_SOURCE_DECODE;
        rc = av_read_frame(a->demuxer, a->packet);
        if (rc < 0) {
            avcodec_send_packet(a->decoder, NULL);
            continue;
        }
        if (a->packet->stream_index == a->streamIndex) avcodec_send_packet(a->decoder, a->packet);
        av_packet_unref(a->packet);
    }
    return 0;
}

/* Fills the FIFO with the timeline's sound up to sample `target`. */
static int audio_produce(VellExport x, int64_t target) {
    int sr = x->params.sampleRate;
    while (x->audioSamplesMade < target) {
        PlanTrack *tr = x->audioTrack;
        /* The segment under the current position, if any. */
        PlanClip *seg = NULL;
        int64_t segStart = 0, segEnd = 0, nextStart = target;
        if (tr) {
            for (int c = 0; c < tr->nClips; c++) {
                PlanClip *pc = &tr->clips[c];
                if (pc->isGap) continue;
                int64_t s0 = llround(pc->placeStart * sr), s1 = llround((pc->placeStart + pc->placeDuration) * sr);
                if (x->audioSamplesMade >= s0 && x->audioSamplesMade < s1) {
                    seg = pc;
                    segStart = s0;
                    segEnd = s1;
                    if (x->audioClip != c) {
                        if (x->audioSourceOpen) vell_export_asrc_close(&x->audioSource);
                        x->audioSourceOpen = 0;
                        x->audioClip = c;
                    }
                    break;
                }
                if (s0 > x->audioSamplesMade && s0 < nextStart) nextStart = s0;
            }
        }
        if (!seg) {
            if (x->audioSourceOpen) { vell_export_asrc_close(&x->audioSource); x->audioSourceOpen = 0; }
            x->audioClip = -1;
            int rc = fifo_silence(x, nextStart - x->audioSamplesMade);
            if (rc) return rc;
            continue;
        }
        if (!x->audioSourceOpen) {
            double srcTime = seg->trimStart + (double)(x->audioSamplesMade - segStart) / sr;
            int rc = asrc_open(x, &x->audioSource, seg->path, srcTime);
            x->audioSourceOpen = 1;
            if (rc) return rc;
        }
        if (x->audioSource.silent || x->audioSource.eof) {
            int rc = fifo_silence(x, (segEnd < target ? segEnd : target) - x->audioSamplesMade);
            if (rc) return rc;
            continue;
        }
        /* A decoded frame goes into the FIFO whole, up to the segment's end: the
         * rest of it past `target` is the start of the next round's sound, and
         * cutting it there would drop source samples at every call. */
        int64_t got = 0;
        int rc = asrc_step(x, &x->audioSource, tr->volume, segEnd - x->audioSamplesMade, &got);
        if (rc) return rc;
        if (got == 0 && x->audioSource.eof) continue; /* source ended early: silence next round */
    }
    return 0;
}

static int audio_encode(VellExport x, int flush) {
    int fs = x->audioEncoder->frame_size > 0 ? x->audioEncoder->frame_size : 1024;
    while (av_audio_fifo_size(x->audioFifo) >= fs || (flush && av_audio_fifo_size(x->audioFifo) > 0)) {
        int n = av_audio_fifo_size(x->audioFifo);
        if (n > fs) n = fs;
        av_frame_unref(x->audioFrame);
        x->audioFrame->nb_samples = n;
        x->audioFrame->format = AV_SAMPLE_FMT_FLTP;
        x->audioFrame->sample_rate = x->params.sampleRate;
        if (av_channel_layout_copy(&x->audioFrame->ch_layout, &x->audioEncoder->ch_layout) < 0) return VELL_ERR_NO_MEMORY;
        if (av_frame_get_buffer(x->audioFrame, 0) < 0) return VELL_ERR_NO_MEMORY;
        if (av_audio_fifo_read(x->audioFifo, (void **)x->audioFrame->data, n) < n) return VELL_ERR_INTERNAL;
        x->audioFrame->pts = x->audioSamplesEncoded;
        x->audioSamplesEncoded += n;
        if (avcodec_send_frame(x->audioEncoder, x->audioFrame) < 0) return VELL_ERR_ENCODER;
        int rc = vell_export_write_packets(x, x->audioEncoder, x->audioStream);
        if (rc) return rc;
    }
    if (flush) {
        if (avcodec_send_frame(x->audioEncoder, NULL) < 0) return VELL_ERR_ENCODER;
        return vell_export_write_packets(x, x->audioEncoder, x->audioStream);
    }
    return 0;
}

int vell_export_audio_until(VellExport x, double t, int flush) {
    if (!x->audioEncoder) return 0;
    int64_t target = llround(t * x->params.sampleRate);
    int rc = audio_produce(x, target);
    if (!rc) rc = audio_encode(x, flush);
    return rc;
}
