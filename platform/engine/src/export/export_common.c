/*
 * Helpers every thread of an export uses: the clock for the busy-time
 * figures, the number of cores, and the first-error-wins stop of an export.
 */
#include "export/export_internal.h"

#include <stdarg.h>
#include <stdio.h>
#include <time.h>
#include <unistd.h>

double vell_export_now(void) {
    struct timespec ts;
    clock_gettime(CLOCK_MONOTONIC, &ts);
    return ts.tv_sec + ts.tv_nsec / 1e9;
}

/* First error wins; it stops every thread of the export. */
void vell_export_set_error(VellExport x, int code, const char *fmt, ...) {
    char msg[600];
    va_list ap;
    va_start(ap, fmt);
    vsnprintf(msg, sizeof msg, fmt, ap);
    va_end(ap);
    pthread_mutex_lock(&x->ringLock);
    if (!x->firstError) {
        x->firstError = code;
        vell_log_printf(&x->log, "error %d (%s): %s", code, VellHost_errorText(code), msg);
    }
    x->stopping = 1;
    pthread_cond_broadcast(&x->ringChanged);
    pthread_mutex_unlock(&x->ringLock);
}

int vell_export_aborted(VellExport x) {
    if (atomic_load(&x->cancelRequested)) {
        pthread_mutex_lock(&x->ringLock);
        if (!x->firstError) x->firstError = VELL_ERR_CANCELLED;
        x->stopping = 1;
        pthread_cond_broadcast(&x->ringChanged);
        pthread_mutex_unlock(&x->ringLock);
        return 1;
    }
    pthread_mutex_lock(&x->ringLock);
    int a = x->stopping;
    pthread_mutex_unlock(&x->ringLock);
    return a;
}

const char *vell_export_averr(int e, char *buf, size_t n) {
    av_strerror(e, buf, n);
    return buf;
}
