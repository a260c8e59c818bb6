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
 * The render workers were busy about half the time with 3 of them, so a
 * quarter of the cores (at most 3) keep ahead of the encoder.
 *
 * x264's frame threads are bounded by the cores left and by the pictures
 * they hold: each one keeps an input picture with its quarter-size copies for
 * the lookahead and a reconstructed one with its half-pel planes, ~8.5 bytes
 * a pixel (17-18 MB at 1080x1920, measured in the process's mappings). With 8
 * lookahead threads, 3 frame threads at 1080x1920 encoded the rendered
 * pictures as fast as 4 or 5 (the lookahead, not the frame threads, sets the
 * pace; each frame thread was ~20 % busy with 5) and hold 38 MB less than 5,
 * which pays for the decoder threads below. They cost 0.0012 SSIM and 0.04 dB
 * on a grainy clip, 0.0002 SSIM on a clean one.
 *
 * The decoder's frame threads each hold a picture being decoded and their
 * own tables (~9 MB each at 1080x1920; a 4K source's export peaked at 603
 * instead of 537 MB with 6 instead of 3): half the cores, at most 6, decode a
 * 130 Mb/s 1080x1920 source at ~80 pictures a second. With them and the
 * lookahead threads above, the same timeline shows the decoder waiting for
 * free ring slots most of the time and the render workers as the busiest
 * stage when other processes hold cores (they run at a lower priority).
 */
#include "export/export_internal.h"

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
 * per pixel of the output (see above). */
#define X264_PICTURE_BUDGET (60.0 * 1024 * 1024)
#define X264_BYTES_PER_PIXEL 8.5
/* Fewer frame threads than this cost more time than any picture size saves. */
#define X264_MIN_FRAME_THREADS 3

void vell_export_thread_plan(int ncpu, int width, int height, VellThreadPlan *tp) {
    int n = ncpu < 1 ? 1 : ncpu;
    int workers = n / 4;
    if (workers > 3) workers = 3;
    if (workers < 1) workers = 1;
    if (workers > MAX_WORKERS) workers = MAX_WORKERS;
    tp->workers = workers;
    int enc = n - workers;
    if (enc > 8) enc = 8;
    double pixels = width > 0 && height > 0 ? (double)width * (double)height : 0.0;
    if (pixels > 0) {
        int byMemory = (int)(X264_PICTURE_BUDGET / (pixels * X264_BYTES_PER_PIXEL));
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
    int dec = n / 2;
    if (dec > 6) dec = 6;
    if (dec < 1) dec = 1;
    tp->decodeThreads = dec;
    /* One slot per worker being drawn, one rendered frame waiting for the
     * encoder and one decoded picture waiting for a worker: more only holds
     * pictures (two per slot) the encoder cannot take yet. */
    tp->ringSize = workers + 2;
    if (tp->ringSize > RING) tp->ringSize = RING;
}
