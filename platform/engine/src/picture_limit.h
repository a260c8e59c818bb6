/*
 * The largest picture the engine decodes. A video's header states its picture
 * size and a decoder allocates every picture (and its reference pictures) of
 * that size, so a few-KB file claiming 16000x16000 would have the engine
 * allocate gigabytes and then render garbage. Every road that opens a video
 * (the probe, an export's sources, the frame decoder) refuses a larger
 * picture before anything is decoded, and every decoder it opens is capped
 * too, so that a bitstream claiming more than its container does is refused
 * by the decoder instead of allocated.
 *
 * The limit: at most 8192 pixels on either side and at most 36,000,000
 * pixels in all (8K UHD, 7680x4320, is 33.2 million).
 */
#ifndef VELL_PICTURE_LIMIT_H
#define VELL_PICTURE_LIMIT_H

#include <stdint.h>

#define VELL_MAX_PICTURE_SIDE 8192
#define VELL_MAX_PICTURE_PIXELS 36000000

struct AVFormatContext;
struct AVCodecContext;

/* 1 when a picture of w x h is within the limit (sizes of 0 or less are
 * unknown, not too large, and pass). */
int vell_picture_fits(int64_t w, int64_t h);

/* The first video stream (cover art left out) whose stated picture is beyond
 * the limit, or -1. Reads only what the container's header gave. */
int vell_oversized_video_stream(const struct AVFormatContext *fmt);

/* avformat_find_stream_info with every decoder it opens capped to the limit. */
int vell_find_stream_info(struct AVFormatContext *fmt);

/* Caps a decoder context to the limit; call before avcodec_open2. */
void vell_cap_decoder(struct AVCodecContext *dec);

#endif
