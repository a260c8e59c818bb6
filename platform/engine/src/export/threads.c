/*
 * How one export shares the cores: render workers, x264's frame threads and
 * its lookahead threads, and how many frames may wait between the stages.
 *
 * The encoder sets the pace; the render workers were busy about a third of
 * the time with 4 of them (1.5 workers' worth of drawing on a 1080x1920
 * export), so a quarter of the cores (at most 3) keep ahead of it.
 *
 * x264's frame threads are bounded by the cores left and by the pictures
 * they hold: each one keeps an input picture with its quarter-size copies for
 * the lookahead and a reconstructed one with its half-pel planes, ~8.5 bytes
 * a pixel (17-18 MB at 1080x1920, measured in the process's mappings). Past
 * five at 1080x1920 they added that memory and no speed: with rc-lookahead 5
 * and sync-lookahead 2 (encoder.c), 5 frame threads were as fast as 8 in
 * interleaved pairs on 15 cores (per-pair ratios 0.75-0.96) and 86 MB
 * smaller; 4 were ~7 % slower. The lookahead threads split the lowres
 * analysis that sets the pace on grainy pictures and hold no pictures, so
 * they follow the cores, not the frame threads.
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
#define X264_PICTURE_BUDGET (96.0 * 1024 * 1024)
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
    /* Half the cores the workers leave, at most 4 (x264's default, threads/6,
     * gives one, which holds the whole encoder back on grainy pictures). */
    int la = (n - workers) / 2;
    if (la > 4) la = 4;
    if (la < 1) la = 1;
    tp->lookaheadThreads = la;
    /* One slot per worker being drawn, one rendered frame waiting for the
     * encoder and one decoded picture waiting for a worker: more only holds
     * pictures (two per slot) the encoder cannot take yet. */
    tp->ringSize = workers + 2;
    if (tp->ringSize > RING) tp->ringSize = RING;
}
