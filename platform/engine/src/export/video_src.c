/*
 * Video sources (export thread only): one open clip at a time, decoded
 * forward to the picture shown at a given source time.
 */
#include "export/export_internal.h"
#include "resource.h"
#include "picture_limit.h"

#include <libavutil/display.h>

#include <math.h>
#include <string.h>

void vell_vsrc_close(VideoSrc *v) {
    avcodec_free_context(&v->decoder);
    avformat_close_input(&v->demuxer);
    av_packet_free(&v->packet);
    av_frame_free(&v->current);
    av_frame_free(&v->next);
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

static int too_large(VellExport x, const char *path, const AVCodecParameters *p) {
    vell_export_set_error(x, VELL_ERR_PICTURE_TOO_LARGE,
                          "the picture of %s is %dx%d, beyond the limit of %d pixels on a side and %d pixels in all", path,
                          p->width, p->height, VELL_MAX_PICTURE_SIDE, VELL_MAX_PICTURE_PIXELS);
    return VELL_ERR_PICTURE_TOO_LARGE;
}

void vell_vsrc_add_load(const char *path, VellSourceLoad *load) {
    AVFormatContext *fmt = vell_open_media_file(path, NULL);
    if (!fmt) return;
    for (unsigned i = 0; i < fmt->nb_streams; i++) {
        const AVStream *st = fmt->streams[i];
        const AVCodecParameters *p = st->codecpar;
        if (p->codec_type != AVMEDIA_TYPE_VIDEO || (st->disposition & AV_DISPOSITION_ATTACHED_PIC)) continue;
        /* MP4 gives the stream's own rate; other containers may give only the
         * file's, which counts the sound too and so errs on the heavy side. */
        double bits = p->bit_rate > 0 ? (double)p->bit_rate : (double)fmt->bit_rate;
        AVRational fr = st->avg_frame_rate.num > 0 && st->avg_frame_rate.den > 0 ? st->avg_frame_rate : st->r_frame_rate;
        double ms = vell_export_decode_ms(bits, fr.den > 0 ? av_q2d(fr) : 0.0, p->width, p->height);
        /* One source of unknown cost makes the export's unknown: the plan then
         * gives the decoder all the threads it may have. */
        if (ms <= 0 || load->decodeMs < 0) load->decodeMs = -1;
        else if (ms > load->decodeMs) load->decodeMs = ms;
        if ((double)p->width * p->height > (double)load->width * load->height) {
            load->width = p->width;
            load->height = p->height;
        }
        break;
    }
    avformat_close_input(&fmt);
}

int vell_vsrc_open(VellExport x, VideoSrc *v, const PlanClip *c, int clipKey, double srcTime) {
    memset(v, 0, sizeof *v);
    v->clipKey = clipKey;
    v->readEnd = AV_NOPTS_VALUE;
    int rc = 0;
    v->demuxer = vell_open_media_file(c->path, &rc);
    if (!v->demuxer) {
        char e[128];
        vell_log_printf(&x->log, "cannot open %s: %s", c->path, vell_export_averr(rc, e, sizeof e));
        return VELL_ERR_SOURCE_OPEN;
    }
    /* Refused before the stream analysis, which already decodes pictures. */
    int big = vell_oversized_video_stream(v->demuxer);
    if (big >= 0) return too_large(x, c->path, v->demuxer->streams[big]->codecpar);
    if (vell_find_stream_info(v->demuxer) < 0) return VELL_ERR_SOURCE_OPEN;
    const AVCodec *codec = NULL;
    v->streamIndex = av_find_best_stream(v->demuxer, AVMEDIA_TYPE_VIDEO, -1, -1, &codec, 0);
    if (v->streamIndex < 0 || !codec) {
        vell_log_printf(&x->log, "%s has no decodable video stream", c->path);
        return VELL_ERR_SOURCE_OPEN;
    }
    AVStream *st = v->demuxer->streams[v->streamIndex];
    /* The analysis reads the size from the bitstream, which may claim more than the container. */
    if (!vell_picture_fits(st->codecpar->width, st->codecpar->height)) return too_large(x, c->path, st->codecpar);
    v->rotation = rotation_of(st);
    v->startOffset = v->demuxer->start_time == AV_NOPTS_VALUE ? 0 : v->demuxer->start_time / (double)AV_TIME_BASE;
    v->decoder = avcodec_alloc_context3(codec);
    v->packet = av_packet_alloc();
    v->current = av_frame_alloc();
    v->next = av_frame_alloc();
    if (!v->decoder || !v->packet || !v->current || !v->next) return VELL_ERR_NO_MEMORY;
    if (avcodec_parameters_to_context(v->decoder, st->codecpar) < 0) return VELL_ERR_SOURCE_DECODE;
    /* Frame threads speed decoding up but each holds pictures (threads.c). */
    v->decoder->thread_count = x->threadPlan.decodeThreads;
    v->decoder->thread_type = FF_THREAD_FRAME | FF_THREAD_SLICE;
    vell_cap_decoder(v->decoder);
    if (avcodec_open2(v->decoder, codec, NULL) < 0) {
        vell_log_printf(&x->log, "cannot decode the video of %s", c->path);
        return VELL_ERR_SOURCE_DECODE;
    }
    if (srcTime > 0.05) {
        int64_t ts = (int64_t)((srcTime + v->startOffset) / av_q2d(st->time_base));
        av_seek_frame(v->demuxer, v->streamIndex, ts, AVSEEK_FLAG_BACKWARD);
    }
    return 0;
}

/* Whether the video's packets ran out well before the end its index gives:
 * a file cut short (a copy or download that stopped). Its last pictures
 * would otherwise be the last one read, held, and the export would pass.
 * Half a second of slack keeps a stream whose index ends a little past
 * its last picture (an edit list's rounding) from failing. */
static int broken_off(const VideoSrc *v) {
    const AVStream *st = v->demuxer->streams[v->streamIndex];
    if (st->duration <= 0 || v->readEnd == AV_NOPTS_VALUE) return 0; /* AV_NOPTS_VALUE is below 0 */
    int64_t end = (st->start_time == AV_NOPTS_VALUE ? 0 : st->start_time) + st->duration;
    return (double)(end - v->readEnd) * av_q2d(st->time_base) > 0.5;
}

/* Decodes the next picture into f; AVERROR_EOF at the end. */
static int vsrc_decode(VideoSrc *v, AVFrame *f, double *t) {
    for (;;) {
        int rc = avcodec_receive_frame(v->decoder, f);
        if (rc == 0) {
            AVStream *st = v->demuxer->streams[v->streamIndex];
            int64_t pts = f->best_effort_timestamp;
            *t = pts == AV_NOPTS_VALUE ? 0 : pts * av_q2d(st->time_base) - v->startOffset;
            /* Within the decoder's pixel cap but not the side limit (a very long, thin picture). */
            if (!vell_picture_fits(f->width, f->height)) {
                v->tooLarge = 1;
                av_frame_unref(f);
                return AVERROR_INVALIDDATA;
            }
            return 0;
        }
        if (rc == AVERROR_EOF) return rc;
        if (rc != AVERROR(EAGAIN)) return rc;
        rc = av_read_frame(v->demuxer, v->packet);
        if (rc < 0) {
            if (broken_off(v)) return AVERROR_INVALIDDATA;
            avcodec_send_packet(v->decoder, NULL);
            continue;
        }
        if (v->packet->stream_index == v->streamIndex) {
            if (v->packet->pts != AV_NOPTS_VALUE) {
                int64_t e = v->packet->pts + (v->packet->duration > 0 ? v->packet->duration : 0);
                if (v->readEnd == AV_NOPTS_VALUE || e > v->readEnd) v->readEnd = e;
            }
            rc = avcodec_send_packet(v->decoder, v->packet);
            av_packet_unref(v->packet);
            /* A packet the decoder cannot take (one a cut-short file breaks
             * off in, say) fails the source. With frame threads the decoder
             * reports it from a later receive instead, so ignoring it here
             * made a one-thread decoder pass off the file's end as a freeze. */
            if (rc < 0 && rc != AVERROR(EAGAIN)) return rc;
        } else av_packet_unref(v->packet);
    }
}

/* The picture shown at source time s (the last one not later than s, give or
 * take tol; the last picture once the source has ended). */
int vell_vsrc_at(VideoSrc *v, double s, double tol, AVFrame **out) {
    int rc;
    if (!v->hasCurrent) {
        rc = vsrc_decode(v, v->current, &v->currentTime);
        if (rc < 0) return v->tooLarge ? VELL_ERR_PICTURE_TOO_LARGE : VELL_ERR_SOURCE_DECODE;
        v->hasCurrent = 1;
    }
    for (;;) {
        if (!v->hasNext) {
            if (v->eof) break;
            rc = vsrc_decode(v, v->next, &v->nextTime);
            if (rc == AVERROR_EOF) { v->eof = 1; break; }
            if (rc < 0) return v->tooLarge ? VELL_ERR_PICTURE_TOO_LARGE : VELL_ERR_SOURCE_DECODE;
            v->hasNext = 1;
        }
        if (v->nextTime <= s + tol) {
            AVFrame *tmp = v->current;
            v->current = v->next;
            v->next = tmp;
            v->currentTime = v->nextTime;
            v->hasNext = 0;
            av_frame_unref(v->next);
        } else break;
    }
    *out = v->current;
    return 0;
}
