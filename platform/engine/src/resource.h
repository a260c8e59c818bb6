/*
 * Media resources: a file path (probed lazily, once) or a gap. Resources are
 * not tied to a timeline: they live in one process-wide registry until the
 * library is unloaded, so a handle stays valid for any timeline or decoder.
 */
#ifndef VELL_RESOURCE_H
#define VELL_RESOURCE_H

#include "object.h"

struct VellResource_s {
    vell_object hdr;
    pthread_mutex_t lock;      /* guards the probe result (held while probing) */
    pthread_mutex_t name_lock; /* guards the name, so describing a timeline never waits for a probe */
    int is_gap;
    char *path; /* NULL for a gap; immutable */
    int probed; /* 1 once a probe succeeded (failures are retried) */
    VellVideoStream stream;
    double duration; /* seconds, 0 when unknown */
    struct VellResource_s *next; /* registry chain */
};

/* First video stream and file duration (seconds). Thread-safe; probes the
 * file on first use. Returns 0 (and a zeroed stream with streamIndex -1)
 * when the file can't be read or has no video stream. */
int vell_resource_probe(VellResource r, VellVideoStream *stream, double *duration);
int vell_resource_is_live(const void *p);

struct AVFormatContext;
/* vell_resource_probe that also gives an open context of the file with its
 * stream info read (*fmt, the caller closes it), so a reader opens the file
 * once: the probe's own context when this call probes, a new one when the
 * resource was probed before. Returns 0 with *fmt NULL on any failure. */
int vell_resource_probe_open(VellResource r, VellVideoStream *stream, double *duration, struct AVFormatContext **fmt);

/* Opens a local media file for reading (NULL on failure, with FFmpeg's error
 * code in *err when err is not NULL). Only the file protocol is allowed.
 * Close with avformat_close_input. */
struct AVFormatContext *vell_open_media_file(const char *path, int *err);

#endif
