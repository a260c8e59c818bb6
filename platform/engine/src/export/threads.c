/*
 * How one export shares the cores: the export's decoder threads, render
 * workers, x264's frame threads and its lookahead threads, and how many frames
 * may wait between the stages.
 *
 * A per-thread timeline of a 1080x1920 export (10 s, 15 cores) showed which
 * stage sets the pace. With three decoder threads the decoder was 80 % busy:
 * a grainy source (130 Mb/s) costs 63 ms of CPU per picture to decode, so
 * three threads cannot give more than ~42 pictures a second, whatever the
 * encoder could take. x264's four lookahead threads were ~45 % busy each and
 * its five frame threads ~20 %: the lookahead (the lowres analysis, 48 ms of
 * CPU per grainy picture against 25 ms for the encode itself) was the other
 * wall. Encoding the engine's own rendered pictures from memory, x264 alone
 * took 5.4-5.7 s with 4 lookahead threads and 3.4-4.6 s with 8 (SSIM within
 * 0.0005, PSNR within 0.03 dB); 10-15 gained little more and spent more
 * system time waiting.
 *
 * The render workers were busy about half the time with 3 of them. Once x264
 * had no B-frames and a lighter sub-pixel search (encoder.c), they set the
 * pace of a clean source's 1080x1920 export: 2.33-2.45 s with 3, 1.95-2.17
 * with 4 and 1.95-2.07 with 5. A picture costs the look ~16 ms of CPU and
 * x264 ~25 (grainy), so with fewer cores the workers want more of them than
 * a third: on 8 cores the clean export took 3.19-3.68 s with 2 workers and
 * 2.81-3.36 with 4, on 4 cores 5.54-5.78 s with 1 and 4.71-5.02 with 2. So
 * half the cores render, at most 5; they share the ring's slots (below), so
 * the export holds no more pictures.
 *
 * x264's frame threads are bounded by the cores left and by the pictures
 * they hold: each one keeps an input picture with its quarter-size copies for
 * the lookahead and a reconstructed one with its half-pel planes, ~8.5 bytes
 * a pixel (17-18 MB at 1080x1920, measured in the process's mappings). With
 * B-frames the lookahead set the pace and 3 frame threads did as well as 5.
 * Without them (encoder.c) the frame threads do: a clean source's export at
 * 1080x1920 took 3.50, 2.80, 2.42, 2.40 and 2.52 s with 3, 4, 5, 6 and 8 of
 * them, and peaked at 340, 358, 376, 394 and 430 MB. The ~48 MB the
 * B-frames' reordering held pays for the two threads beyond 3.
 *
 * The decoder's frame threads each hold a picture being decoded and their
 * own tables (~9 MB each at 1080x1920; a 4K source's export peaked at 603
 * instead of 537 MB with 6 instead of 3). What they must keep up with
 * depends on the source: a grainy 130 Mb/s 1080x1920 one costs 61 ms of CPU
 * a picture, a clean 9 Mb/s one 9 ms. So the source's header gives the
 * cost (vell_export_decode_ms), and the decoder gets the threads that keep
 * ahead of the encoder, at most one a core and 8: the grainy source's
 * export went from 3.9 s with 6 to 3.3 s with 8 (5.6-6.2 s with 4 and
 * 5.1-5.5 s with 8 on 8 cores), the clean one's was as fast with 2 as with
 * 6 and held 30 MB less. The frame threads give way to the decoder's
 * pictures (THREAD_PICTURE_BUDGET).
 */
#include "export/export_internal.h"

#include <math.h>
#include <sched.h>
#include <unistd.h>

int vell_export_ncpu(void) {
    /* The cores this process may run on (taskset, a cgroup's cpuset), not
     * the machine's: threads beyond them only wait for one another. */
    cpu_set_t set;
    CPU_ZERO(&set);
    int n = sched_getaffinity(0, sizeof set, &set) == 0 ? CPU_COUNT(&set) : 0;
    if (n < 1) {
        long m = sysconf(_SC_NPROCESSORS_ONLN);
        n = m < 1 ? 1 : (int)m;
    }
    return n > 64 ? 64 : n;
}

/* Pictures x264's frame threads may hold together, and the bytes each holds
 * per pixel of the output (see above): five frame threads at 1080x1920. */
#define X264_PICTURE_BUDGET (90.0 * 1024 * 1024)
#define X264_BYTES_PER_PIXEL 8.5
/* Fewer frame threads than this cost more time than any picture size saves. */
#define X264_MIN_FRAME_THREADS 3
/* What x264's frame threads and the decoder's hold together: a 130 Mb/s
 * 1080x1920 source's 8 decoder threads and 4 frame threads, the 5 frame
 * threads of a lighter source's export. A decoder thread holds ~9 MB at
 * 1080x1920 (the process peaked 7.75-10 MB higher per thread), ~4.5 bytes a
 * pixel of the source; at 4K it is less (~22 MB), so the budget errs on the
 * side of memory there. */
#define THREAD_PICTURE_BUDGET (150.0 * 1024 * 1024)
#define DECODER_BYTES_PER_PIXEL 4.5
/* The decoder's frame threads keep up with the export when each one has
 * this long per picture of the output's size: a 1080x1920 picture every
 * ~6.5 ms on 15 cores (1.95 s for 300). */
#define ENCODER_NS_PER_PIXEL 3.1
#define MAX_DECODE_THREADS 8

double vell_export_decode_ms(double bitsPerSecond, double frameRate, int width, int height) {
    if (!(bitsPerSecond > 0) || !(frameRate > 0) || width <= 0 || height <= 0) return 0.0;
    /* Single-thread decodes of 1080x1920 sources at 9 and 130 Mb/s and of a
     * 527 Mb/s 4K one (0.26, 1.84 and 7.5 s of CPU a second of video) fit
     * 13 ns per compressed bit and 2.3 ns per pixel within 2 %: the entropy
     * decoding of the bits is most of it. */
    return (bitsPerSecond / frameRate) * 13e-6 + (double)width * (double)height * 2.3e-6;
}

void vell_export_thread_plan(int ncpu, int width, int height, const VellSourceLoad *src, VellThreadPlan *tp) {
    int n = ncpu < 1 ? 1 : ncpu;
    int workers = n / 2;
    if (workers > 5) workers = 5;
    if (workers < 1) workers = 1;
    if (workers > MAX_WORKERS) workers = MAX_WORKERS;
    tp->workers = workers;
    double pixels = width > 0 && height > 0 ? (double)width * (double)height : 0.0;

    /* Decoder frame threads: as many as keep up with the encoder, at most
     * one a core. A source whose cost is not known gets them all. */
    int dec = n;
    if (dec > MAX_DECODE_THREADS) dec = MAX_DECODE_THREADS;
    if (src && src->decodeMs > 0 && pixels > 0) {
        double need = ceil(src->decodeMs / (pixels * ENCODER_NS_PER_PIXEL * 1e-6));
        if (need < dec) dec = need < 1 ? 1 : (int)need;
    }
    tp->decodeThreads = dec;

    int enc = n - workers;
    if (enc > 8) enc = 8;
    if (pixels > 0) {
        double perThread = pixels * X264_BYTES_PER_PIXEL;
        double srcPixels = src && src->width > 0 && src->height > 0 ? (double)src->width * (double)src->height : pixels;
        double left = THREAD_PICTURE_BUDGET - dec * srcPixels * DECODER_BYTES_PER_PIXEL;
        int byMemory = (int)(X264_PICTURE_BUDGET / perThread);
        int byShare = left > 0 ? (int)(left / perThread) : 0;
        if (byShare < byMemory) byMemory = byShare;
        if (byMemory < X264_MIN_FRAME_THREADS) byMemory = X264_MIN_FRAME_THREADS;
        if (enc > byMemory) enc = byMemory;
    }
    if (enc < 1) enc = 1;
    tp->x264Threads = enc;
    /* The cores the workers leave, at most 8 (x264's default, threads/6,
     * gives one, which holds the whole encoder back on grainy pictures). They
     * hold no pictures, so they need not follow the frame threads. */
    int la = n - workers;
    if (la > 8) la = 8;
    if (la < 1) la = 1;
    tp->lookaheadThreads = la;
    /* One slot per worker being drawn, one rendered frame waiting for the
     * encoder and one decoded picture waiting for a worker: more only holds
     * pictures (two per slot) the encoder cannot take yet. At most five:
     * five workers on five slots exported a grainy source in 3.07-3.17 s and
     * peaked at 384-387 MB, on six in 3.10-3.20 s at 402-404 MB. */
    tp->ringSize = workers + 2;
    if (tp->ringSize > RING) tp->ringSize = RING;
}
