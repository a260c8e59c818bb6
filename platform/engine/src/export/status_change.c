/*
 * The process-wide status change counter: every status change of any export
 * (progress, finish, failure, a start) moves it, so a host can block on a
 * thread of its own until something changed instead of polling on a timer.
 */
#include "export/export_internal.h"

#include <stdint.h>
#include <time.h>

static pthread_once_t change_once = PTHREAD_ONCE_INIT;
static pthread_mutex_t change_lock = PTHREAD_MUTEX_INITIALIZER;
static pthread_cond_t change_cond;
static int64_t change_gen;

static void change_init(void) {
    /* Timed waits measure on the monotonic clock: a wall-clock jump must not
     * turn a short wait into a long one. */
    pthread_condattr_t a;
    pthread_condattr_init(&a);
    pthread_condattr_setclock(&a, CLOCK_MONOTONIC);
    pthread_cond_init(&change_cond, &a);
    pthread_condattr_destroy(&a);
}

/* Called after every status change, outside the status lock. */
void vell_export_status_changed(void) {
    pthread_once(&change_once, change_init);
    pthread_mutex_lock(&change_lock);
    change_gen++;
    pthread_cond_broadcast(&change_cond);
    pthread_mutex_unlock(&change_lock);
}

#define WAIT_MAX_MS 10000

VELL_API int64_t VellHost_waitStatusChange(int64_t seen, int32_t timeoutMs) {
    pthread_once(&change_once, change_init);
    if (timeoutMs < 0) timeoutMs = 0;
    if (timeoutMs > WAIT_MAX_MS) timeoutMs = WAIT_MAX_MS;
    struct timespec until;
    clock_gettime(CLOCK_MONOTONIC, &until);
    until.tv_sec += timeoutMs / 1000;
    until.tv_nsec += (long)(timeoutMs % 1000) * 1000000L;
    if (until.tv_nsec >= 1000000000L) {
        until.tv_sec++;
        until.tv_nsec -= 1000000000L;
    }
    pthread_mutex_lock(&change_lock);
    while (change_gen == seen && timeoutMs > 0) {
        if (pthread_cond_timedwait(&change_cond, &change_lock, &until) != 0) break; /* timed out */
    }
    int64_t gen = change_gen;
    pthread_mutex_unlock(&change_lock);
    return gen;
}
