/*
 * How one export shares the cores: render workers, x264's frame threads and
 * its lookahead threads, and how many frames may wait between the stages.
 *
 * The encoder sets the pace; the render workers were busy about a third of
 * the time with 4 of them (1.5 workers' worth of drawing on a 1080x1920
 * export), so a quarter of the cores (at most 3) keep ahead of it. x264 gets
 * the cores left, up to 8 frame threads. Each frame thread holds whole
 * pictures of its own (~20 MB at 1080x1920), but fewer were slower: on a busy
 * 15-core machine a 10 s 1080x1920 export took 8.3 s with 8, 9.9 s with 6 and
 * 12.1 s with 4 (549 / 507 / 463 MB); on 8 cores 6 were as fast as 8 and
 * held 46 MB less.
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
    int workers = n / 4;
    if (workers > 3) workers = 3;
    if (workers < 1) workers = 1;
    if (workers > MAX_WORKERS) workers = MAX_WORKERS;
    tp->workers = workers;
    int enc = n - workers;
    if (enc > 8) enc = 8;
    if (enc < 1) enc = 1;
    tp->x264Threads = enc;
    /* x264's frame-type and mb-tree lookahead runs on threads/6 threads by
     * default (one here); on grainy pictures that one thread holds the whole
     * encoder back. */
    tp->lookaheadThreads = enc >= 8 ? 4 : enc > 1 ? enc / 2 : 1;
    /* One slot per worker being drawn, one rendered frame waiting for the
     * encoder and one decoded picture waiting for a worker: more only holds
     * pictures (two per slot) the encoder cannot take yet. */
    tp->ringSize = workers + 2;
    if (tp->ringSize > RING) tp->ringSize = RING;
}
