/*
 * A tiny test harness: CHECK macros count failures, RUN runs one named case,
 * vt_finish() prints a summary and gives the exit status.
 */
#ifndef VTEST_H
#define VTEST_H

#include <math.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

static int vt_failed_checks;
static int vt_failed_cases;
static int vt_cases;
static const char *vt_current = "";

#define CHECK(cond)                                                                      \
    do {                                                                                 \
        if (!(cond)) {                                                                   \
            vt_failed_checks++;                                                          \
            fprintf(stderr, "  %s:%d: [%s] CHECK failed: %s\n", __FILE__, __LINE__, vt_current, #cond); \
        }                                                                                \
    } while (0)

#define CHECK_INT(actual, expected)                                                      \
    do {                                                                                 \
        long long vt_a = (long long)(actual), vt_e = (long long)(expected);              \
        if (vt_a != vt_e) {                                                              \
            vt_failed_checks++;                                                          \
            fprintf(stderr, "  %s:%d: [%s] %s is %lld, expected %lld\n", __FILE__, __LINE__, vt_current, #actual, vt_a, vt_e); \
        }                                                                                \
    } while (0)

#define CHECK_DBL(actual, expected, tol)                                                 \
    do {                                                                                 \
        double vt_a = (double)(actual), vt_e = (double)(expected);                       \
        if (!(fabs(vt_a - vt_e) <= (tol))) {                                             \
            vt_failed_checks++;                                                          \
            fprintf(stderr, "  %s:%d: [%s] %s is %.17g, expected %.17g\n", __FILE__, __LINE__, vt_current, #actual, vt_a, vt_e); \
        }                                                                                \
    } while (0)

#define CHECK_STR(actual, expected)                                                      \
    do {                                                                                 \
        const char *vt_a = (actual), *vt_e = (expected);                                 \
        if (!vt_a || !vt_e || strcmp(vt_a, vt_e) != 0) {                                 \
            vt_failed_checks++;                                                          \
            fprintf(stderr, "  %s:%d: [%s] %s is\n    \"%s\"\n  expected\n    \"%s\"\n", __FILE__, __LINE__, vt_current, #actual, \
                    vt_a ? vt_a : "(null)", vt_e ? vt_e : "(null)");                     \
        }                                                                                \
    } while (0)

/* Stops the case when a precondition fails. */
#define REQUIRE(cond)                                                                    \
    do {                                                                                 \
        if (!(cond)) {                                                                   \
            vt_failed_checks++;                                                          \
            fprintf(stderr, "  %s:%d: [%s] REQUIRE failed: %s\n", __FILE__, __LINE__, vt_current, #cond); \
            return;                                                                      \
        }                                                                                \
    } while (0)

static void vt_run(const char *name, void (*fn)(void)) {
    int before = vt_failed_checks;
    vt_current = name;
    vt_cases++;
    fn();
    if (vt_failed_checks != before) {
        vt_failed_cases++;
        fprintf(stderr, "not ok - %s\n", name);
    } else {
        printf("ok - %s\n", name);
    }
    fflush(stdout);
}

#define RUN(sentence, fn) vt_run(sentence, fn)

static int vt_finish(const char *suite) {
    printf("# %s: %d cases, %d failed\n", suite, vt_cases, vt_failed_cases);
    return vt_failed_cases || vt_cases == 0 ? 1 : 0;
}

/* Path of a test media file: $VELL_TEST_MEDIA/name (the folder test.sh makes). */
__attribute__((unused)) static const char *vt_media(const char *name) {
    static char buf[8][4096];
    static int next;
    const char *dir = getenv("VELL_TEST_MEDIA");
    char *b = buf[next++ % 8];
    snprintf(b, sizeof buf[0], "%s/%s", dir ? dir : ".", name);
    return b;
}

#endif
