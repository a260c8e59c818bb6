/*
 * Per-export log. FFmpeg has one process-wide log callback; ours never prints.
 * It appends each message to the log of the export whose thread emitted it
 * (a thread-local binding set by the export's own threads), or, for threads
 * FFmpeg started itself, to the newest running export. Messages outside any
 * export are dropped.
 */
#include "export/export_internal.h"

#include <libavutil/log.h>

#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

static _Thread_local VellExportLog *tls_log;
static pthread_mutex_t active_lock = PTHREAD_MUTEX_INITIALIZER;
static VellExportLog *active[16];
static int n_active;
static pthread_once_t install_once = PTHREAD_ONCE_INIT;

void vell_log_init(VellExportLog *log) {
    memset(log, 0, sizeof *log);
    pthread_mutex_init(&log->lock, NULL);
}

void vell_log_destroy(VellExportLog *log) {
    free(log->text);
    log->text = NULL;
    pthread_mutex_destroy(&log->lock);
}

static void append(VellExportLog *log, const char *s, size_t n) {
    pthread_mutex_lock(&log->lock);
    if (!log->text) log->text = malloc(VELL_LOG_MAX + 1);
    if (log->text) {
        if (n > VELL_LOG_MAX) {
            s += n - VELL_LOG_MAX;
            n = VELL_LOG_MAX;
        }
        if (log->len + n > VELL_LOG_MAX) {
            size_t drop = log->len + n - VELL_LOG_MAX;
            memmove(log->text, log->text + drop, log->len - drop);
            log->len -= drop;
            log->dropped = 1;
        }
        memcpy(log->text + log->len, s, n);
        log->len += n;
        log->text[log->len] = 0;
    }
    pthread_mutex_unlock(&log->lock);
}

void vell_log_printf(VellExportLog *log, const char *fmt, ...) {
    char buf[1024];
    va_list ap;
    va_start(ap, fmt);
    int n = vsnprintf(buf, sizeof buf - 1, fmt, ap);
    va_end(ap);
    if (n < 0) return;
    if ((size_t)n > sizeof buf - 2) n = (int)sizeof buf - 2;
    if (n == 0 || buf[n - 1] != '\n') buf[n++] = '\n';
    append(log, buf, (size_t)n);
}

static void callback(void *avcl, int level, const char *fmt, va_list vl) {
    if (level > AV_LOG_INFO) return;
    VellExportLog *log = tls_log;
    char line[1024];
    int prefix = 1;
    if (!log) {
        pthread_mutex_lock(&active_lock);
        log = n_active ? active[n_active - 1] : NULL;
        if (log) {
            /* Format while holding the lock so the log cannot go away meanwhile. */
            av_log_format_line2(avcl, level, fmt, vl, line, sizeof line, &prefix);
            append(log, line, strlen(line));
        }
        pthread_mutex_unlock(&active_lock);
        return;
    }
    av_log_format_line2(avcl, level, fmt, vl, line, sizeof line, &prefix);
    append(log, line, strlen(line));
}

static void install(void) { av_log_set_callback(callback); }

void vell_log_install(void) { pthread_once(&install_once, install); }

void vell_log_bind_thread(VellExportLog *log) { tls_log = log; }

void vell_log_register_active(VellExportLog *log) {
    pthread_mutex_lock(&active_lock);
    if (n_active < (int)(sizeof active / sizeof active[0])) active[n_active++] = log;
    pthread_mutex_unlock(&active_lock);
}

void vell_log_unregister_active(VellExportLog *log) {
    pthread_mutex_lock(&active_lock);
    for (int i = 0; i < n_active; i++)
        if (active[i] == log) {
            memmove(&active[i], &active[i + 1], sizeof active[0] * (size_t)(n_active - i - 1));
            n_active--;
            break;
        }
    pthread_mutex_unlock(&active_lock);
}
