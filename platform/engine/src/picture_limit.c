#include "picture_limit.h"

#include <stdlib.h>

#include <libavcodec/avcodec.h>
#include <libavformat/avformat.h>

int vell_picture_fits(int64_t w, int64_t h) {
    if (w <= 0 || h <= 0) return 1;
    return w <= VELL_MAX_PICTURE_SIDE && h <= VELL_MAX_PICTURE_SIDE && w * h <= VELL_MAX_PICTURE_PIXELS;
}

int vell_oversized_video_stream(const AVFormatContext *fmt) {
    for (unsigned i = 0; i < fmt->nb_streams; i++) {
        const AVStream *st = fmt->streams[i];
        if (st->codecpar->codec_type != AVMEDIA_TYPE_VIDEO) continue;
        if (st->disposition & AV_DISPOSITION_ATTACHED_PIC) continue;
        if (!vell_picture_fits(st->codecpar->width, st->codecpar->height)) return (int)i;
    }
    return -1;
}

void vell_cap_decoder(AVCodecContext *dec) { dec->max_pixels = VELL_MAX_PICTURE_PIXELS; }

int vell_find_stream_info(AVFormatContext *fmt) {
    unsigned n = fmt->nb_streams;
    AVDictionary **opts = n ? calloc(n, sizeof *opts) : NULL;
    if (n && !opts) return AVERROR(ENOMEM);
    for (unsigned i = 0; i < n; i++) av_dict_set_int(&opts[i], "max_pixels", VELL_MAX_PICTURE_PIXELS, 0);
    int rc = avformat_find_stream_info(fmt, opts);
    for (unsigned i = 0; i < n; i++) av_dict_free(&opts[i]);
    free(opts);
    return rc;
}
