/*
 * Texts for exercising the JSON reader: seeds shaped like what the engine
 * really reads (effect files, effect parameters, timeline descriptions) and
 * the awkward corners of the grammar, and a fixed-seed generator that edits
 * them a few bytes or tokens at a time, so a run sees the same inputs every
 * time. Used by core_json_fuzz.c and by json_eval/jansson_compare.c.
 */
#ifndef VELL_JSON_MUTATE_H
#define VELL_JSON_MUTATE_H

#include <stddef.h>
#include <stdint.h>
#include <string.h>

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

static uint64_t vell_json_rng = 0x9e3779b97f4a7c15ull;
static uint32_t vell_json_next(void) {
    vell_json_rng ^= vell_json_rng << 13;
    vell_json_rng ^= vell_json_rng >> 7;
    vell_json_rng ^= vell_json_rng << 17;
    return (uint32_t)(vell_json_rng >> 11);
}

/* One to four edits of seed: flip a byte, insert a token, delete or repeat a span. */
static size_t vell_json_mutate(const char *seed, unsigned char *out, size_t cap) {
    size_t n = strlen(seed);
    memcpy(out, seed, n);
    int edits = 1 + (int)(vell_json_next() % 4);
    for (int e = 0; e < edits; e++) {
        size_t at = n ? vell_json_next() % (n + 1) : 0;
        switch (vell_json_next() % 4) {
        case 0:
            if (at < n) out[at] = (unsigned char)vell_json_next();
            break;
        case 1: {
            const char *t = kTokens[vell_json_next() % (sizeof kTokens / sizeof kTokens[0])];
            size_t k = strlen(t);
            if (n + k > cap) break;
            memmove(out + at + k, out + at, n - at);
            memcpy(out + at, t, k);
            n += k;
            break;
        }
        case 2: {
            size_t k = vell_json_next() % 8;
            if (at + k > n) k = n - at;
            memmove(out + at, out + at + k, n - at - k);
            n -= k;
            break;
        }
        default: {
            size_t k = vell_json_next() % 16;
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

#define VELL_JSON_SEED_COUNT (sizeof kSeeds / sizeof kSeeds[0])

#endif
