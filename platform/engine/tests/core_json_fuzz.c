/*
 * A short mutation run over the JSON reader and the effect-file reader: the
 * seeds of json_mutate.h, changed a few bytes or tokens at a time by its
 * fixed-seed generator (the same inputs every run), each checked against the
 * properties of json_fuzz_check.h under the sanitizers. Each input sits in a buffer of
 * exactly its length, so a read past the end is caught. The long,
 * coverage-guided run lives in fuzz/ (see fuzz_json.c).
 */
#include "json_fuzz_check.h"
#include "json_mutate.h"
#include "vtest.h"

#include <stdint.h>

static void check_one(const unsigned char *text, size_t n, int *failures) {
    unsigned char *exact = malloc(n ? n : 1); /* exactly the input: a read past it is caught */
    if (!exact) return;
    memcpy(exact, text, n);
    const char *broken = vell_json_fuzz_check(exact, n);
    if (broken && (*failures)++ < 5) fprintf(stderr, "  %s: %.*s\n", broken, (int)(n > 200 ? 200 : n), (const char *)text);
    free(exact);
}

/* Every seed and every prefix of it: a text cut anywhere is where a reader
 * most easily looks one byte too far. */
static void the_seeds_and_all_their_prefixes_hold_every_property(void) {
    int failures = 0;
    for (size_t i = 0; i < VELL_JSON_SEED_COUNT; i++)
        for (size_t n = 0; n <= strlen(kSeeds[i]); n++) check_one((const unsigned char *)kSeeds[i], n, &failures);
    CHECK_INT(failures, 0);
}

static void mutated_texts_never_crash_leak_or_write_what_does_not_read_back(void) {
    enum { ROUNDS = 20000, CAP = 4096 };
    static unsigned char buf[CAP];
    int failures = 0;
    for (int r = 0; r < ROUNDS; r++) {
        size_t n = vell_json_mutate(kSeeds[vell_json_next() % VELL_JSON_SEED_COUNT], buf, CAP);
        check_one(buf, n, &failures);
    }
    CHECK_INT(failures, 0);
}

static void deep_nesting_is_refused_at_the_limit_without_exhausting_the_stack(void) {
    enum { DEPTH = 100000 };
    unsigned char *text = malloc(2 * DEPTH);
    REQUIRE(text != NULL);
    memset(text, '[', DEPTH);
    memset(text + DEPTH, ']', DEPTH);
    int failures = 0;
    check_one(text, 2 * DEPTH, &failures);
    CHECK_INT(failures, 0);
    char err[200];
    CHECK(vell_json_parse((const char *)text, 2 * DEPTH, err, sizeof err) == NULL);
    CHECK(strstr(err, "nesting deeper than") != NULL);
    /* At the limit itself the text is taken. */
    VellVariant v = vell_json_parse((const char *)text + DEPTH - VELL_JSON_MAX_DEPTH, 2 * VELL_JSON_MAX_DEPTH, err, sizeof err);
    CHECK(v != NULL);
    vell_variant_free(v);
    free(text);
}

int main(void) {
    RUN("the seed texts and every prefix of them hold every reader property",
        the_seeds_and_all_their_prefixes_hold_every_property);
    RUN("mutated texts never crash or leak, and what is accepted writes out as text that reads back the same",
        mutated_texts_never_crash_leak_or_write_what_does_not_read_back);
    RUN("nesting beyond the limit is refused without exhausting the stack",
        deep_nesting_is_refused_at_the_limit_without_exhausting_the_stack);
    return vt_finish("core_json_fuzz");
}
