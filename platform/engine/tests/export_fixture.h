/* Export parameters the engine tests start from: small, quick, stereo AAC. */
#ifndef VELL_TEST_EXPORT_FIXTURE_H
#define VELL_TEST_EXPORT_FIXTURE_H

#include <string.h>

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

#endif
