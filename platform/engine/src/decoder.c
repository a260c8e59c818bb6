/*
 * Frame decoder: the picture shown at a given time of a resource, as tight
 * RGBA of the stored (unrotated) picture. A decoder has its own mutex, so it
 * may be opened on one thread and used on another; the file is opened on the
 * first request (on the thread that asks), with one decoding thread, since
 * frame threading delays the first picture.
 */
#include <math.h>
#include <stdlib.h>
#include <string.h>

#include <libavcodec/avcodec.h>
#include <libavformat/avformat.h>
#include <libavutil/imgutils.h>
#include <libswscale/swscale.h>

#include "object.h"
#include "picture_limit.h"
#include "resource.h"
#include "timeline.h"

struct VellVideoDecoder_s {
    vell_object hdr;
    pthread_mutex_t lock;
    VellResource resource;
    int state; /* 0: not opened yet, 1: open, -1: unusable */
    AVFormatContext *fmt;
    AVCodecContext *dec;
    int stream;
    AVPacket *pkt;
    AVFrame *frame, *best;
    struct SwsContext *sws;
    double rotation;
    int used; /* 1 once a request has moved the demuxer */
};

struct VellVideoFrame_s {
    vell_object hdr;
    int32_t width, height;
    double rotation;
    uint8_t *rgba;
    size_t capacity; /* bytes allocated at rgba (its rows may be padded, see to_rgba) */
    int32_t size;
};

/* ---- the spare pixel buffer ----
 * A released frame's pixel buffer is kept for the next frame instead of freed.
 * A new buffer as large as a 1080p frame's is memory the process has not
 * touched yet (the allocator maps it afresh), and the conversion that fills it
 * takes one page fault per 4 KiB: some 2,000 for a 1080p frame, which cost
 * more than the conversion itself. Thumbnails come one after another, each
 * from a new decoder, so one buffer kept across decoders is enough. Only
 * buffers up to SPARE_MAX bytes are kept, so a rare huge picture is not held
 * for good; the spare stays reachable until the process ends. */
#define SPARE_MAX ((size_t)16 << 20)

static pthread_mutex_t spare_lock = PTHREAD_MUTEX_INITIALIZER;
static uint8_t *spare;
static size_t spare_capacity;

/* A buffer of at least need bytes: the spare when it is large enough, else a
 * new one. *capacity gets its size. NULL when out of memory. */
static uint8_t *buffer_take(size_t need, size_t *capacity) {
    uint8_t *out = NULL;
    pthread_mutex_lock(&spare_lock);
    if (spare && spare_capacity >= need) {
        out = spare;
        *capacity = spare_capacity;
        spare = NULL;
        spare_capacity = 0;
    }
    pthread_mutex_unlock(&spare_lock);
    if (out) return out;
    *capacity = need;
    return malloc(need);
}

/* Gives a frame's buffer back: it becomes the spare when it is larger than
 * the one kept (and within SPARE_MAX); the other is freed. */
static void buffer_give(uint8_t *buf, size_t capacity) {
    if (!buf) return;
    if (capacity > SPARE_MAX) {
        free(buf);
        return;
    }
    pthread_mutex_lock(&spare_lock);
    if (spare_capacity < capacity) {
        uint8_t *old = spare;
        spare = buf;
        spare_capacity = capacity;
        buf = old;
    }
    pthread_mutex_unlock(&spare_lock);
    free(buf);
}

static void decoder_close(VellVideoDecoder d) {
    sws_freeContext(d->sws);
    d->sws = NULL;
    av_frame_free(&d->frame);
    av_frame_free(&d->best);
    av_packet_free(&d->pkt);
    avcodec_free_context(&d->dec);
    avformat_close_input(&d->fmt);
}

static int decoder_open(VellVideoDecoder d) {
    VellVideoStream s;
    double duration;
    /* One open of the file: the probe's context becomes the decoder's. */
    if (!vell_resource_probe_open(d->resource, &s, &duration, &d->fmt)) return 0;
    d->rotation = s.rotation;
    /* A picture beyond the limit: no decoder, before anything is allocated. */
    if (!vell_picture_fits(s.width, s.height)) return 0;
    if (s.streamIndex < 0 || (unsigned)s.streamIndex >= d->fmt->nb_streams) return 0;
    d->stream = s.streamIndex;
    AVStream *st = d->fmt->streams[d->stream];
    for (unsigned i = 0; i < d->fmt->nb_streams; i++)
        if ((int)i != d->stream) d->fmt->streams[i]->discard = AVDISCARD_ALL;
    const AVCodec *codec = avcodec_find_decoder(st->codecpar->codec_id);
    if (!codec) return 0;
    d->dec = avcodec_alloc_context3(codec);
    if (!d->dec || avcodec_parameters_to_context(d->dec, st->codecpar) < 0) return 0;
    d->dec->thread_count = 1;
    d->dec->pkt_timebase = st->time_base;
    vell_cap_decoder(d->dec);
    if (avcodec_open2(d->dec, codec, NULL) < 0) return 0;
    d->pkt = av_packet_alloc();
    d->frame = av_frame_alloc();
    d->best = av_frame_alloc();
    return d->pkt && d->frame && d->best;
}

/* Opens on first use; 1 when the decoder can deliver pictures. Caller holds the lock. */
static int ensure_open(VellVideoDecoder d) {
    if (d->state == 0) {
        d->state = decoder_open(d) ? 1 : -1;
        if (d->state < 0) decoder_close(d);
    }
    return d->state == 1;
}

VELL_API VellVideoDecoder VellTimeline_openVideoDecoder(VellTimeline timeline, VellResource resource) {
    if (!vell_timeline_is_live(timeline)) return NULL;
    VellVideoDecoder d = calloc(1, sizeof *d);
    if (!d) return NULL;
    if (pthread_mutex_init(&d->lock, NULL) != 0) {
        free(d);
        return NULL;
    }
    if (!vell_object_init(&d->hdr, VELL_KIND_DECODER, &d->lock)) {
        pthread_mutex_destroy(&d->lock);
        free(d);
        return NULL;
    }
    d->resource = resource;
    /* A gap, a stale handle or no resource: a decoder that has no pictures. */
    if (!vell_resource_is_live(resource) || resource->is_gap) d->state = -1;
    return d;
}

VELL_API void VellVideoDecoder_release(VellVideoDecoder decoder) {
    if (!vell_object_is(decoder, VELL_KIND_DECODER)) return;
    pthread_mutex_lock(&decoder->lock);
    decoder_close(decoder);
    vell_object_destroy(&decoder->hdr);
    pthread_mutex_unlock(&decoder->lock);
    pthread_mutex_destroy(&decoder->lock);
    free(decoder);
}

VELL_API int8_t VellVideoDecoder_isAvailable(VellVideoDecoder decoder) {
    if (!vell_object_is(decoder, VELL_KIND_DECODER)) return 0;
    pthread_mutex_lock(&decoder->lock);
    int8_t ok = ensure_open(decoder) ? 1 : 0;
    pthread_mutex_unlock(&decoder->lock);
    return ok;
}

static int64_t frame_ts(const AVFrame *f) {
    return f->best_effort_timestamp != AV_NOPTS_VALUE ? f->best_effort_timestamp : f->pts;
}

/* Decodes to the frame shown at target (stream time base): the last frame
 * whose time is not after target, or the first frame when target is before
 * it. d->best then holds it (the last frame when target is past the end).
 * Frames come out in presentation order. 1 when there is a frame. */
static int decode_to(VellVideoDecoder d, int64_t target) {
    int have = 0, eof = 0;
    av_frame_unref(d->best);
    for (;;) {
        int rc = avcodec_receive_frame(d->dec, d->frame);
        if (rc == 0) {
            int64_t ts = frame_ts(d->frame);
            int64_t dur = d->frame->pkt_duration;
            if (ts == AV_NOPTS_VALUE || ts <= target) {
                av_frame_unref(d->best);
                av_frame_move_ref(d->best, d->frame);
                have = 1;
                /* This frame is still on screen at target: no need to look further. */
                if (ts == AV_NOPTS_VALUE || (dur > 0 && ts + dur > target)) return 1;
                continue;
            }
            if (!have) av_frame_move_ref(d->best, d->frame);
            else av_frame_unref(d->frame);
            return 1;
        }
        if (rc != AVERROR(EAGAIN) || eof) return have;
        rc = av_read_frame(d->fmt, d->pkt);
        if (rc < 0) {
            eof = 1;
            avcodec_send_packet(d->dec, NULL); /* drain */
            continue;
        }
        /* A damaged packet is skipped; the decoder resynchronises on a later one. */
        if (d->pkt->stream_index == d->stream) (void)avcodec_send_packet(d->dec, d->pkt);
        av_packet_unref(d->pkt);
    }
}

/* A fresh decoder asked for the stream's first picture (thumbnails). When
 * the first packet is a keyframe at the stream's start time, no picture can
 * be shown before it, so the decoder is drained right after it instead of
 * decoding the two or three frames its reorder delay would otherwise take.
 * The decoder is left drained; the next request flushes it and seeks (the
 * decoder is marked used). Any other first packet goes the ordinary way. */
static int decode_first(VellVideoDecoder d, int64_t start, int64_t target) {
    int rc;
    while ((rc = av_read_frame(d->fmt, d->pkt)) >= 0 && d->pkt->stream_index != d->stream) av_packet_unref(d->pkt);
    if (rc < 0) return decode_to(d, target);
    int alone = (d->pkt->flags & AV_PKT_FLAG_KEY) && d->pkt->pts != AV_NOPTS_VALUE && d->pkt->pts == start && target <= start;
    rc = avcodec_send_packet(d->dec, d->pkt);
    av_packet_unref(d->pkt);
    if (!alone || rc < 0) return decode_to(d, target);
    avcodec_send_packet(d->dec, NULL);
    av_frame_unref(d->best);
    if (avcodec_receive_frame(d->dec, d->best) == 0) return 1;
    /* The keyframe alone gave no picture (damaged): start over the ordinary way. */
    avcodec_flush_buffers(d->dec);
    av_seek_frame(d->fmt, d->stream, start, AVSEEK_FLAG_BACKWARD);
    return decode_to(d, target);
}

static int sws_colorspace(const AVFrame *f) {
    switch (f->colorspace) {
    case AVCOL_SPC_BT709: return SWS_CS_ITU709;
    case AVCOL_SPC_BT470BG:
    case AVCOL_SPC_SMPTE170M: return SWS_CS_ITU601;
    case AVCOL_SPC_SMPTE240M: return SWS_CS_SMPTE240M;
    case AVCOL_SPC_BT2020_NCL:
    case AVCOL_SPC_BT2020_CL: return SWS_CS_BT2020;
    default: return f->height >= 720 ? SWS_CS_ITU709 : SWS_CS_ITU601;
    }
}

static VellVideoFrame to_rgba(VellVideoDecoder d, const AVFrame *f) {
    if (f->width <= 0 || f->height <= 0 || !vell_picture_fits(f->width, f->height)) return NULL;
    enum AVPixelFormat src = (enum AVPixelFormat)f->format;
    int full = f->color_range == AVCOL_RANGE_JPEG || src == AV_PIX_FMT_YUVJ420P || src == AV_PIX_FMT_YUVJ422P ||
               src == AV_PIX_FMT_YUVJ444P;
    d->sws = sws_getCachedContext(d->sws, f->width, f->height, src, f->width, f->height, AV_PIX_FMT_RGBA,
                                  SWS_BILINEAR | SWS_FULL_CHR_H_INT, NULL, NULL, NULL);
    if (!d->sws) return NULL;
    const int *coeffs = sws_getCoefficients(sws_colorspace(f));
    sws_setColorspaceDetails(d->sws, coeffs, full, sws_getCoefficients(SWS_CS_DEFAULT), 1, 0, 1 << 16, 1 << 16);
    VellVideoFrame out = calloc(1, sizeof *out);
    if (!out) return NULL;
    out->size = f->width * f->height * 4;
    /* The converter's fast paths write whole blocks of 16 pixels, past the end
     * of a row whose width is not a multiple of 16 (up to 56 bytes were seen).
     * So it writes rows padded to 64 bytes, and the rows are closed up after. */
    int tight = f->width * 4;
    int padded = FFALIGN(tight, 64);
    out->rgba = buffer_take((size_t)padded * (size_t)f->height, &out->capacity);
    if (!out->rgba || !vell_object_init(&out->hdr, VELL_KIND_FRAME, NULL)) {
        buffer_give(out->rgba, out->capacity);
        free(out);
        return NULL;
    }
    uint8_t *dst[4] = {out->rgba, NULL, NULL, NULL};
    int stride[4] = {padded, 0, 0, 0};
    if (sws_scale(d->sws, (const uint8_t *const *)f->data, f->linesize, 0, f->height, dst, stride) != f->height) {
        vell_object_destroy(&out->hdr);
        buffer_give(out->rgba, out->capacity);
        free(out);
        return NULL;
    }
    if (padded != tight)
        for (int y = 1; y < f->height; y++) memmove(out->rgba + (size_t)y * tight, out->rgba + (size_t)y * padded, (size_t)tight);
    out->width = f->width;
    out->height = f->height;
    out->rotation = d->rotation;
    return out;
}

VELL_API VellVideoFrame VellVideoDecoder_retrieveVideo(VellVideoDecoder decoder, double time, int32_t flags, int8_t reserved) {
    if (!vell_object_is(decoder, VELL_KIND_DECODER)) return NULL;
    VellVideoDecoder d = decoder;
    VellVideoFrame out = NULL;
    pthread_mutex_lock(&d->lock);
    if (ensure_open(d)) {
        AVStream *st = d->fmt->streams[d->stream];
        int64_t start = st->start_time != AV_NOPTS_VALUE ? st->start_time : 0;
        int64_t target = start;
        if (time > 1e9) time = 1e9; /* keeps the conversion below in range; far past any end */
        if (isfinite(time) && time > 0.0)
            target = start + av_rescale_q((int64_t)llround(time * AV_TIME_BASE), AV_TIME_BASE_Q, st->time_base);
        /* A fresh decoder reading from the start needs no seek. */
        int fresh = !d->used && target <= start;
        if (d->used) {
            avcodec_flush_buffers(d->dec);
            if (av_seek_frame(d->fmt, d->stream, target, AVSEEK_FLAG_BACKWARD) < 0)
                av_seek_frame(d->fmt, d->stream, start, AVSEEK_FLAG_BACKWARD);
        } else if (target > start && av_seek_frame(d->fmt, d->stream, target, AVSEEK_FLAG_BACKWARD) < 0) {
            av_seek_frame(d->fmt, d->stream, start, AVSEEK_FLAG_BACKWARD);
        }
        d->used = 1;
        if (fresh ? decode_first(d, start, target) : decode_to(d, target)) out = to_rgba(d, d->best);
        av_frame_unref(d->best);
    }
    pthread_mutex_unlock(&d->lock);
    return out;
}

/* ---- frames ---- */

static int frame_live(VellVideoFrame f) { return vell_object_is(f, VELL_KIND_FRAME); }

VELL_API void VellVideoFrame_release(VellVideoFrame frame) {
    if (!frame_live(frame)) return;
    buffer_give(frame->rgba, frame->capacity);
    vell_object_destroy(&frame->hdr);
    free(frame);
}

VELL_API int8_t VellVideoFrame_isAvailable(VellVideoFrame frame) {
    return frame_live(frame) && frame->rgba && frame->size > 0 ? 1 : 0;
}

VELL_API int32_t VellVideoFrame_getWidth(VellVideoFrame frame) { return frame_live(frame) ? frame->width : 0; }
VELL_API int32_t VellVideoFrame_getHeight(VellVideoFrame frame) { return frame_live(frame) ? frame->height : 0; }

VELL_API double VellVideoFrame_getDisplayRotation(VellVideoFrame frame) {
    return frame_live(frame) ? frame->rotation : 0.0;
}

VELL_API const uint8_t *VellVideoFrame_getRGBA8Data(VellVideoFrame frame) {
    return frame_live(frame) ? frame->rgba : NULL;
}

VELL_API int32_t VellVideoFrame_getRGBA8DatSize(VellVideoFrame frame) { return frame_live(frame) ? frame->size : 0; }
