/*
 * How one export shares the cores: render workers, x264's frame threads and
 * its lookahead threads, the source decoder's threads, and how many frames
 * may wait between the stages.
 *
 * Measured on 10 s 1080x1920 exports: the encoder sets the pace (the render
 * workers are busy about a third of the time), and x264 with 8 frame threads
 * took the same wall time as with 4 but held ~85 MB more, because every frame
 * thread keeps whole pictures of its own. So x264 gets at most 4 frame
 * threads (fewer when cores are few), and the render workers the cores left,
 * enough to keep ahead of the encoder but not so many that their queued
 * pictures cost memory for nothing.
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

void vell_export_thread_plan(int ncpu, VellThreadPlan *tp) {
    int n = ncpu < 1 ? 1 : ncpu;
    /* x264's frame threads: half the cores, at most 4. */
    int enc = n / 2;
    if (enc < 1) enc = 1;
    if (enc > 4) enc = 4;
    tp->x264Threads = enc;
    /* Its frame-type and mb-tree lookahead runs on threads/6 threads by
     * default (one here); on grainy pictures that one thread holds the whole
     * encoder back. Two cover 4 frame threads. */
    tp->lookaheadThreads = enc >= 2 ? enc / 2 : 1;
    /* Render workers: with 4 of them each was busy about 37 % of a 1080x1920
     * export (1.5 workers' worth of drawing), so 3 keep ahead of the encoder
     * with room to spare, 2 where cores are few; half the cores left at most. */
    int workers = (n - enc) / 2;
    if (workers > 3) workers = 3;
    if (workers < 1) workers = 1;
    if (workers > MAX_WORKERS) workers = MAX_WORKERS;
    tp->workers = workers;
    /* One slot per worker being drawn, one rendered frame waiting for the
     * encoder and one decoded picture waiting for a worker: more only holds
     * pictures (two per slot) the encoder cannot take yet. */
    tp->ringSize = workers + 2;
    if (tp->ringSize > RING) tp->ringSize = RING;
}
