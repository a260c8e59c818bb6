/*
 * A short mutation run over the JSON reader and the effect-file reader: the
 * seeds below, changed a few bytes or tokens at a time by a fixed-seed
 * generator (the same inputs every run), each checked against the properties
 * of json_fuzz_check.h under the sanitizers. Each input sits in a buffer of
 * exactly its length, so a read past the end is caught. The long,
 * coverage-guided run lives in fuzz/ (see fuzz_json.c).
 */
#include "json_fuzz_check.h"
#include "vtest.h"

#include <stdint.h>

static const char *const kSeeds[] = {
    "{\"vellEffect\":1,\"kind\":\"film\",\"name\":\"warm\",\"film\":{\"curves\":{\"master\":[[0,0.05],[0.5,0.52],[1,0.95]]},"
    "\"lift\":[0.02,0.01,0],\"gamma\":[1,1,1.1],\"gain\":[1.05,1,0.95],\"temperature\":0.3,\"tint\":-0.1,"
    "\"saturation\":0.8,\"contrast\":1.1,\"grain\":{\"amount\":0.3,\"size\":2,\"chroma\":0.2},"
    "\"vignette\":{\"amount\":0.5,\"radius\":0.8,\"softness\":0.5},"
    "\"halation\":{\"amount\":0.4,\"threshold\":0.7,\"radius\":0.02,\"color\":[1,0.3,0.1]},"
    "\"lightLeak\":{\"amount\":0.3,\"edge\":\"right\",\"position\":0.2,\"size\":0.5,\"color\":[1,0.5,0.2],\"speed\":0.5}}}",
    "{\"vellEffect\":1,\"kind\":\"dateStamp\",\"dateStamp\":{\"corner\":\"topLeft\",\"height\":0.05,\"color\":[1,0.5,0.1]}}",
    "{\"type\":7,\"effectPath\":\"/fx/effect0.qzeffect\",\"useTrackLayoutAndTransform\":true,\"qzParam\":{\"0:Text\":\"'26 12 19\"}}",
    "{\"name\":\"\",\"workDir\":\"/w\",\"videoParams\":{\"width\":1080,\"height\":1920,\"frameRate\":29.97,\"scaleMode\":0},"
    "\"duration\":12.5,\"tracks\":[{\"name\":\"t\",\"type\":\"video\",\"volume\":1.0,\"clips\":[{\"resource\":{\"type\":\"file\","
    "\"path\":\"/m/片段:1.mp4\"},\"trimRange\":{\"start\":0.0,\"end\":-1.0},\"placement\":{\"start\":0.0,\"duration\":2.0},"
    "\"effects\":[{\"typeName\":\"VellQuartzFilter\",\"params\":null,\"timeRange\":{\"start\":0.0,\"end\":1.5},"
    "\"inputs\":[\"user\"]}]},{\"resource\":{\"type\":\"gap\"},\"effects\":[]}]}]}",
    "[\"\\u00e9\\ud83d\\ude00\\n\\\"\",\"é中😀\",\"\\u001f\",\"\",{\"b\":1,\"a\":2,\"b\":3}]",
    "[0,-0,-0.0,1e2,1E-2,5e-324,1e-400,2.5e+300,9223372036854775807,-9223372036854775808,9223372036854775808,"
    "0.30000000000000004,123456789.125,true,false,null]",
    "\xEF\xBB\xBF {\"bom\" : [ [ [ [ ] ] ] , { } ] }\n",
};

/* Pieces spliced in: the tokens most likely to move the reader to another path. */
static const char *const kTokens[] = {
    "{", "}", "[", "]", ":", ",", "\"", "\\", "\\u", "\\ud83d", "\\ude00", "\\u0000", "0", "-", ".", "e", "E+",
    "1e400", "true", "fals", "null", "\xC3", "\xED\xA0\x80", "\xF4\x90\x80\x80", "\xFF", "\n", " ", "\x01",
    "\"kind\":\"film\"", "\"film\":{", "\"curves\":{\"red\":[[0,0],[1,1]]}", "\"edge\":\"top\"", "[[0.5,0],[0.2,1]]",
};

static uint64_t rng = 0x9e3779b97f4a7c15ull;
static uint32_t next(void) {
    rng ^= rng << 13;
    rng ^= rng >> 7;
    rng ^= rng << 17;
    return (uint32_t)(rng >> 11);
}

/* One to four edits of seed: flip a byte, insert a token, delete or repeat a span. */
static size_t mutate(const char *seed, unsigned char *out, size_t cap) {
    size_t n = strlen(seed);
    memcpy(out, seed, n);
    int edits = 1 + (int)(next() % 4);
    for (int e = 0; e < edits; e++) {
        size_t at = n ? next() % (n + 1) : 0;
        switch (next() % 4) {
        case 0:
            if (at < n) out[at] = (unsigned char)next();
            break;
        case 1: {
            const char *t = kTokens[next() % (sizeof kTokens / sizeof kTokens[0])];
            size_t k = strlen(t);
            if (n + k > cap) break;
            memmove(out + at + k, out + at, n - at);
            memcpy(out + at, t, k);
            n += k;
            break;
        }
        case 2: {
            size_t k = next() % 8;
            if (at + k > n) k = n - at;
            memmove(out + at, out + at + k, n - at - k);
            n -= k;
            break;
        }
        default: {
            size_t k = next() % 16;
            if (at + k > n) k = n - at;
            if (n + k > cap) break;
            memmove(out + at + k, out + at, n - at);
            memcpy(out + at + k, out + at, k); /* the span, twice */
            n += k;
            break;
        }
        }
    }
    return n;
}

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
    for (size_t i = 0; i < sizeof kSeeds / sizeof kSeeds[0]; i++)
        for (size_t n = 0; n <= strlen(kSeeds[i]); n++) check_one((const unsigned char *)kSeeds[i], n, &failures);
    CHECK_INT(failures, 0);
}

static void mutated_texts_never_crash_leak_or_write_what_does_not_read_back(void) {
    enum { ROUNDS = 20000, CAP = 4096 };
    static unsigned char buf[CAP];
    int failures = 0;
    for (int r = 0; r < ROUNDS; r++) {
        size_t n = mutate(kSeeds[next() % (sizeof kSeeds / sizeof kSeeds[0])], buf, CAP);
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
