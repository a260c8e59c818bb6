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

static int too_large(VellExport x, const char *path, const AVCodecParameters *p) {
    vell_export_set_error(x, VELL_ERR_PICTURE_TOO_LARGE,
                          "the picture of %s is %dx%d, beyond the limit of %d pixels on a side and %d pixels in all", path,
                          p->width, p->height, VELL_MAX_PICTURE_SIDE, VELL_MAX_PICTURE_PIXELS);
    return VELL_ERR_PICTURE_TOO_LARGE;
}

int vell_vsrc_open(VellExport x, VideoSrc *v, const PlanClip *c, int clipKey, double srcTime) {
    memset(v, 0, sizeof *v);
    v->clipKey = clipKey;
    int rc = 0;
    v->fmt = vell_open_media_file(c->path, &rc);
    if (!v->fmt) {
        char e[128];
        vell_log_printf(&x->log, "cannot open %s: %s", c->path, vell_export_averr(rc, e, sizeof e));
        return VELL_ERR_SOURCE_OPEN;
    }
    /* Refused before the stream analysis, which already decodes pictures. */
    int big = vell_oversized_video_stream(v->fmt);
    if (big >= 0) return too_large(x, c->path, v->fmt->streams[big]->codecpar);
    if (vell_find_stream_info(v->fmt) < 0) return VELL_ERR_SOURCE_OPEN;
    const AVCodec *codec = NULL;
    v->sidx = av_find_best_stream(v->fmt, AVMEDIA_TYPE_VIDEO, -1, -1, &codec, 0);
    if (v->sidx < 0 || !codec) {
        vell_log_printf(&x->log, "%s has no decodable video stream", c->path);
        return VELL_ERR_SOURCE_OPEN;
    }
    AVStream *st = v->fmt->streams[v->sidx];
    /* The analysis reads the size from the bitstream, which may claim more than the container. */
    if (!vell_picture_fits(st->codecpar->width, st->codecpar->height)) return too_large(x, c->path, st->codecpar);
    v->rot = rotation_of(st);
    v->start = v->fmt->start_time == AV_NOPTS_VALUE ? 0 : v->fmt->start_time / (double)AV_TIME_BASE;
    v->dec = avcodec_alloc_context3(codec);
    v->pkt = av_packet_alloc();
    v->cur = av_frame_alloc();
    v->nxt = av_frame_alloc();
    if (!v->dec || !v->pkt || !v->cur || !v->nxt) return VELL_ERR_NO_MEMORY;
    if (avcodec_parameters_to_context(v->dec, st->codecpar) < 0) return VELL_ERR_SOURCE_DECODE;
    /* Frame threads speed decoding up but each holds pictures: keep a few. */
    int n = vell_export_ncpu();
    v->dec->thread_count = n < 3 ? n : 3;
    v->dec->thread_type = FF_THREAD_FRAME | FF_THREAD_SLICE;
    vell_cap_decoder(v->dec);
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
int vell_vsrc_at(VideoSrc *v, double s, double tol, AVFrame **out) {
    int rc;
    if (!v->hasCur) {
        rc = vsrc_decode(v, v->cur, &v->curT);
        if (rc < 0) return v->tooLarge ? VELL_ERR_PICTURE_TOO_LARGE : VELL_ERR_SOURCE_DECODE;
        v->hasCur = 1;
    }
    for (;;) {
        if (!v->hasNxt) {
            if (v->eof) break;
            rc = vsrc_decode(v, v->nxt, &v->nxtT);
            if (rc == AVERROR_EOF) { v->eof = 1; break; }
            if (rc < 0) return v->tooLarge ? VELL_ERR_PICTURE_TOO_LARGE : VELL_ERR_SOURCE_DECODE;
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
