/* Export parameters the engine tests start from (small, quick, stereo AAC), and the wait for an export's end. */
#ifndef VELL_TEST_EXPORT_FIXTURE_H
#define VELL_TEST_EXPORT_FIXTURE_H

#include <string.h>
#include <time.h>

#include "vellcore.h"

static inline VellExportParams export_params(int width, int height) {
    VellExportParams p;
    memset(&p, 0, sizeof p);
    p.width = width;
    p.height = height;
    p.frameRate = 25;
    p.scaleMode = 1;
    p.videoBitRate = 400000;
    p.audioBitRate = 64000;
    p.audioFormat = 1;
    p.channelCount = 2;
    p.sampleRate = 44100;
    p.notifyProgressInterval = 10;
    p.isVideoEnabled = 1;
    p.isAudioEnabled = 1;
    return p;
}

/* The export's final status, polled every 5 ms for at most 30 s. */
static inline VellExportStatus export_wait(VellExport x) {
    VellExportStatus st;
    memset(&st, 0, sizeof st);
    for (int i = 0; i < 6000; i++) {
        VellExport_getStatus(x, &st);
        if (st.state != VELL_EXPORT_RUNNING) break;
        struct timespec ts = {0, 5 * 1000 * 1000};
        nanosleep(&ts, NULL);
    }
    return st;
}

#endif
