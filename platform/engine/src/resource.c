#include "resource.h"

#include <math.h>
#include <stdlib.h>
#include <string.h>

#include <libavformat/avformat.h>
#include <libavutil/display.h>

#include "picture_limit.h"

/* The registry: every resource made in the process, freed when the library
 * is unloaded. Statically initialised, so there is no start-up race. */
static pthread_mutex_t registry_lock = PTHREAD_MUTEX_INITIALIZER;
static VellResource registry_head;

static VellResource resource_new(const char *path, int gap) {
    VellResource r = calloc(1, sizeof *r);
    if (!r) return NULL;
    if (pthread_mutex_init(&r->lock, NULL) != 0) {
        free(r);
        return NULL;
    }
    if (pthread_mutex_init(&r->name_lock, NULL) != 0) {
        pthread_mutex_destroy(&r->lock);
        free(r);
        return NULL;
    }
    r->is_gap = gap;
    r->stream.streamIndex = -1;
    if ((!gap && !(r->path = vell_strdup(path))) || !vell_object_init(&r->hdr, VELL_KIND_RESOURCE, &r->name_lock)) {
        free(r->path);
        pthread_mutex_destroy(&r->name_lock);
        pthread_mutex_destroy(&r->lock);
        free(r);
        return NULL;
    }
    pthread_mutex_lock(&registry_lock);
    r->next = registry_head;
    registry_head = r;
    pthread_mutex_unlock(&registry_lock);
    return r;
}

__attribute__((destructor)) static void registry_free(void) {
    pthread_mutex_lock(&registry_lock);
    VellResource r = registry_head;
    registry_head = NULL;
    pthread_mutex_unlock(&registry_lock);
    while (r) {
        VellResource next = r->next;
        /* A resource another thread is probing right now (a decoder still
         * running while the process exits) is left alone. */
        if (pthread_mutex_trylock(&r->lock) != 0) {
            r = next;
            continue;
        }
        pthread_mutex_unlock(&r->lock);
        free(r->path);
        vell_object_destroy(&r->hdr);
        pthread_mutex_destroy(&r->name_lock);
        pthread_mutex_destroy(&r->lock);
        free(r);
        r = next;
    }
}

AVFormatContext *vell_open_media_file(const char *path, int *err) {
    /* Paths are local files only: the "file:" prefix keeps a name with a colon
     * from being read as a protocol, and the whitelist keeps a crafted
     * container (playlists, references) from reaching anything else. */
    size_t n = strlen(path);
    char *url = malloc(n + 6);
    if (err) *err = AVERROR(ENOMEM);
    if (!url) return NULL;
    memcpy(url, "file:", 5);
    memcpy(url + 5, path, n + 1);
    AVDictionary *opts = NULL;
    av_dict_set(&opts, "protocol_whitelist", "file", 0);
    AVFormatContext *fmt = NULL;
    int rc = avformat_open_input(&fmt, url, NULL, &opts);
    av_dict_free(&opts);
    free(url);
    if (err) *err = rc;
    return rc < 0 ? NULL : fmt;
}

int vell_resource_is_live(const void *p) { return vell_object_is(p, VELL_KIND_RESOURCE); }

/* Display rotation in whole quarter turns, 0/90/180/270.
 *
 * av_display_rotation_get gives the angle (counter-clockwise, degrees) by
 * which the stored picture must be turned to be shown upright. We report the
 * same angle normalised to [0, 360): it is also how far the stored picture is
 * turned clockwise away from upright. A file tagged rotate=90 by FFmpeg's
 * muxer reads 90 and is shown turned a quarter counter-clockwise. */
static double read_rotation(const AVStream *st) {
    size_t size = 0;
    const uint8_t *sd = av_stream_get_side_data(st, AV_PKT_DATA_DISPLAYMATRIX, &size);
    if (!sd || size < 9 * sizeof(int32_t)) return 0.0;
    double theta = av_display_rotation_get((const int32_t *)sd);
    if (isnan(theta)) return 0.0;
    long q = lround(theta / 90.0) % 4;
    if (q < 0) q += 4;
    return (double)(q * 90);
}

/* The stream a probe reports: the first video stream with a picture size
 * that is not cover art; -1 when there is none. */
static int first_video_stream(const AVFormatContext *fmt) {
    for (unsigned i = 0; i < fmt->nb_streams; i++) {
        const AVStream *st = fmt->streams[i];
        if (st->codecpar->codec_type != AVMEDIA_TYPE_VIDEO) continue;
        if (st->disposition & AV_DISPOSITION_ATTACHED_PIC) continue; /* cover art */
        if (st->codecpar->width <= 0 || st->codecpar->height <= 0) continue;
        return (int)i;
    }
    return -1;
}

/* Whether the container's header alone gave every value a probe reports.
 * The stream analysis reads and decodes the first packets (20-30 ms for a
 * 720p phone clip, paid by every thumbnail and every export start); an MP4 or
 * QuickTime header already carries the size, frame rate, bit rate, duration
 * and display matrix, and the analysis leaves them as they are. Only that
 * family is trusted, and only when nothing is missing; everything else is
 * analysed. */
static int header_is_complete(const AVFormatContext *fmt) {
    if (strncmp(fmt->iformat->name, "mov,mp4", 7) != 0 || fmt->duration == AV_NOPTS_VALUE || fmt->duration <= 0) return 0;
    int i = first_video_stream(fmt);
    if (i < 0) return 0;
    const AVStream *st = fmt->streams[i];
    return st->codecpar->codec_id != AV_CODEC_ID_NONE && st->codecpar->bit_rate > 0 && st->avg_frame_rate.num > 0 &&
           st->avg_frame_rate.den > 0;
}

/* The stream information read: from the header when it is complete, else by
 * analysing the first packets (with decoders capped to the picture limit).
 * A picture the header already states beyond the limit is never analysed:
 * the analysis decodes, and the probe reports the size as stated, which
 * every reader of the file then refuses. Negative on failure. */
static int read_stream_info(AVFormatContext *fmt) {
    if (vell_oversized_video_stream(fmt) >= 0) return 0;
    return header_is_complete(fmt) ? 0 : vell_find_stream_info(fmt);
}

/* Reads the file's first video stream. With keep, a successful probe hands
 * its open context (stream info read) to the caller instead of closing it. */
static int probe_file(const char *path, VellVideoStream *out, double *duration, AVFormatContext **keep) {
    AVFormatContext *fmt = vell_open_media_file(path, NULL);
    if (!fmt) return 0;
    int ok = 0;
    int i = read_stream_info(fmt) >= 0 ? first_video_stream(fmt) : -1;
    if (i >= 0) {
        AVStream *st = fmt->streams[i];
        AVRational fr = st->avg_frame_rate;
        if (fr.num <= 0 || fr.den <= 0) fr = st->r_frame_rate;
        memset(out, 0, sizeof *out);
        out->streamIndex = (int32_t)i;
        out->width = st->codecpar->width;
        out->height = st->codecpar->height;
        out->codecId = (int32_t)st->codecpar->codec_id;
        out->frameRate = fr.num > 0 && fr.den > 0 ? av_q2d(fr) : 0.0;
        out->bitRate = st->codecpar->bit_rate;
        out->rotation = read_rotation(st);
        double d = 0.0;
        if (fmt->duration != AV_NOPTS_VALUE && fmt->duration > 0) d = (double)fmt->duration / AV_TIME_BASE;
        else if (st->duration != AV_NOPTS_VALUE && st->duration > 0) d = (double)st->duration * av_q2d(st->time_base);
        out->duration = d;
        *duration = d;
        ok = 1;
    }
    if (ok && keep) *keep = fmt;
    else avformat_close_input(&fmt);
    return ok;
}

static int probe(VellResource r, VellVideoStream *stream, double *duration, AVFormatContext **keep) {
    VellVideoStream zero;
    memset(&zero, 0, sizeof zero);
    zero.streamIndex = -1;
    *stream = zero;
    *duration = 0.0;
    if (keep) *keep = NULL;
    if (!vell_resource_is_live(r) || r->is_gap) return 0;
    pthread_mutex_lock(&r->lock);
    if (!r->probed) {
        VellVideoStream s;
        double d = 0.0;
        if (probe_file(r->path, &s, &d, keep)) {
            r->stream = s;
            r->duration = d;
            r->probed = 1;
        }
    } else if (keep) {
        /* Probed before (its context is long closed): this open is the only one. */
        AVFormatContext *fmt = vell_open_media_file(r->path, NULL);
        if (fmt && read_stream_info(fmt) < 0) avformat_close_input(&fmt);
        *keep = fmt;
    }
    int ok = r->probed && (!keep || *keep);
    if (ok) {
        *stream = r->stream;
        *duration = r->duration;
    }
    pthread_mutex_unlock(&r->lock);
    return ok;
}

int vell_resource_probe(VellResource r, VellVideoStream *stream, double *duration) {
    return probe(r, stream, duration, NULL);
}

int vell_resource_probe_open(VellResource r, VellVideoStream *stream, double *duration, AVFormatContext **fmt) {
    return probe(r, stream, duration, fmt);
}

VELL_API VellResource VellResource_create(const char *path) { return resource_new(path ? path : "", 0); }

VELL_API VellResource VellResource_makeGap(void) { return resource_new(NULL, 1); }

VELL_API VellVideoStream VellResource_firstVideoStream(VellResource resource) {
    VellVideoStream s;
    double d;
    vell_resource_probe(resource, &s, &d);
    return s;
}
