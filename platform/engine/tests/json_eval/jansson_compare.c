/*
 * The engine's JSON reader and writer beside jansson (Debian's libjansson),
 * on the texts the engine really reads and writes. Not part of the test build;
 * it needs libjansson-dev. From platform/engine, after build.sh:
 *
 *   gcc -O2 -Iinclude -Itests tests/json_eval/jansson_compare.c -Lbuild -lvellcore -ljansson -o /tmp/jansson_compare
 *   LD_LIBRARY_PATH=build /tmp/jansson_compare cases         # how each library reads and writes tricky texts
 *   LD_LIBRARY_PATH=build /tmp/jansson_compare differ 300000 # the C tests' mutated texts (json_mutate.h):
 *                                                            # which one library accepts and the other refuses
 *   LD_LIBRARY_PATH=build /tmp/jansson_compare bench ours 300     # read + write the real inputs 300 times
 *   LD_LIBRARY_PATH=build /tmp/jansson_compare bench jansson 300  # the same through jansson, converted to
 *                                                                 # and from engine values as the engine must
 *   LD_LIBRARY_PATH=build /tmp/jansson_compare bench bare 300     # jansson alone, no conversion (a floor)
 *
 * The engine's own value tree (VellVariant) is its public API, so jansson
 * could only ever sit behind it: parse into json_t, then copy into values;
 * copy values into json_t, then dump. The "jansson" bench counts both copies.
 */
#include "vellcore.h"

#include <jansson.h>

#include "json_mutate.h"

#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

/* ---- the engine through its public API ---- */

static char *ours_write(VellVariant v) {
    VellString s = VellVariant_transToJsonString(v, 1);
    if (!s) return NULL;
    char *t = strdup(VellString_c_str(s));
    VellString_release(s);
    return t;
}

/* ---- jansson, and the copies between its tree and engine values ---- */

static VellVariant from_jansson(const json_t *j) {
    switch (json_typeof(j)) {
    case JSON_OBJECT: {
        VellVariant o = VellVariant_createObject();
        const char *k;
        json_t *v;
        json_object_foreach((json_t *)j, k, v) VellVariant_insert(o, k, from_jansson(v));
        return o;
    }
    case JSON_ARRAY: {
        VellVariant a = VellVariant_createArray();
        size_t i;
        json_t *v;
        json_array_foreach(j, i, v) VellVariant_append(a, from_jansson(v));
        return a;
    }
    case JSON_STRING: return VellVariant_createString(json_string_value(j));
    case JSON_INTEGER: return VellVariant_createInt64(json_integer_value(j));
    case JSON_REAL: return VellVariant_createDouble(json_real_value(j));
    case JSON_TRUE: return VellVariant_createBool(1);
    case JSON_FALSE: return VellVariant_createBool(0);
    default: return VellVariant_createNull();
    }
}

static json_t *to_jansson(VellVariant v) {
    switch (VellVariant_getType(v)) {
    case 6: {
        json_t *o = json_object();
        int32_t n = VellVariant_getSize(v);
        VellString keys[256];
        VellString *ks = n <= 256 ? keys : malloc(sizeof *ks * (size_t)n);
        VellVariant_getAllKeys(v, ks, n);
        for (int32_t i = 0; i < n; i++) {
            const char *k = VellString_c_str(ks[i]);
            json_object_set_new(o, k, to_jansson(VellVariant_find(v, k, 1)));
        }
        if (ks != keys) free(ks);
        return o;
    }
    case 5: {
        json_t *a = json_array();
        for (int32_t i = 0; i < VellVariant_getSize(v); i++) json_array_append_new(a, to_jansson(VellVariant_at(v, i, 1)));
        return a;
    }
    case 4: return json_string(VellVariant_toString(v));
    case 2: return json_integer(VellVariant_toInt64(v));
    case 3: return json_real(VellVariant_toDouble(v));
    case 1: return VellVariant_toBool(v) ? json_true() : json_false();
    default: return json_null();
    }
}

#define JFLAGS_IN (JSON_DECODE_ANY)
#define JFLAGS_OUT (JSON_COMPACT | JSON_ENCODE_ANY | JSON_REAL_PRECISION(17))

/* ---- cases ---- */

static const char *const kCases[] = {
    "-0", "9223372036854775807", "9223372036854775808", "-9223372036854775809", "1.0", "-0.0", "0.1", "1e2",
    "5e-324", "1e-400", "1e400", "0.30000000000000004", "123456789.125", "29.97",
    "{\"b\":1,\"a\":2,\"b\":3}", "{\"z\":1,\"a\":2,\"m\":3}", "\"\\u0000\"", "\"\\ud83d\"", "\"\xED\xA0\x80\"",
    "\xEF\xBB\xBF[1]", "[1,]", "01", "\"\\u001f\x7f\"", NULL};

static void cases(void) {
    printf("%-28s | %-32s | %s\n", "input", "engine (compact)", "jansson (compact, precision 17)");
    for (int i = 0; kCases[i]; i++) {
        VellVariant v = VellVariant_parseFromJsonString(kCases[i]);
        char *o = v ? ours_write(v) : NULL;
        json_error_t e;
        json_t *j = json_loads(kCases[i], JFLAGS_IN, &e);
        char *jo = j ? json_dumps(j, JFLAGS_OUT) : NULL;
        char jerr[200];
        snprintf(jerr, sizeof jerr, "refused: %s", e.text);
        printf("%-28s | %-32s | %s\n", kCases[i], o ? o : "refused", jo ? jo : jerr);
        free(o);
        free(jo);
        json_decref(j);
        VellVariant_release(v);
    }
}

/* ---- differential: the same mutated texts through both readers ---- */

static void differ(int rounds) {
    int both = 0, neither = 0, onlyOurs = 0, onlyJansson = 0, shown = 0;
    /* Why jansson refused what the engine took, by jansson's message (up to " near"). */
    char why[16][160], example[16][81];
    int whyCount[16] = {0}, nwhy = 0;
    unsigned char buf[4097];
    for (int r = 0; r < rounds; r++) {
        size_t n = vell_json_mutate(kSeeds[vell_json_next() % VELL_JSON_SEED_COUNT], buf, sizeof buf - 1);
        buf[n] = 0;
        /* The public reader takes NUL-terminated text: both read up to the first NUL. */
        size_t len = strlen((char *)buf);
        VellVariant v = VellVariant_parseFromJsonString((char *)buf);
        json_error_t err;
        json_t *j = json_loadb((char *)buf, len, JFLAGS_IN, &err);
        if (v && j) both++;
        else if (!v && !j) neither++;
        else {
            if (v) onlyOurs++;
            else onlyJansson++;
            if (v) {
                char w[160];
                snprintf(w, sizeof w, "%s", err.text);
                char *near = strstr(w, " near");
                if (near) *near = 0;
                int k = 0;
                while (k < nwhy && strcmp(why[k], w) != 0) k++;
                if (k == nwhy && nwhy < 16) {
                    snprintf(example[nwhy], sizeof example[0], "%s", (char *)buf);
                    snprintf(why[nwhy++], sizeof why[0], "%s", w);
                }
                if (k < 16) whyCount[k]++;
            } else if (shown++ < 12) printf("  jansson only: %.120s\n", (char *)buf);
        }
        VellVariant_release(v);
        json_decref(j);
    }
    printf("%d texts: both accept %d, both refuse %d, only the engine accepts %d, only jansson accepts %d\n", rounds,
           both, neither, onlyOurs, onlyJansson);
    for (int k = 0; k < nwhy; k++)
        printf("  the engine accepts, jansson refuses (%d): %s\n    e.g. %s\n", whyCount[k], why[k], example[k]);
}

/* ---- speed on the real inputs ---- */

static char *read_file(const char *path) {
    FILE *f = fopen(path, "rb");
    if (!f) return NULL;
    fseek(f, 0, SEEK_END);
    long n = ftell(f);
    fseek(f, 0, SEEK_SET);
    char *b = malloc((size_t)n + 1);
    if (b && fread(b, 1, (size_t)n, f) != (size_t)n) n = 0;
    fclose(f);
    if (b) b[n] = 0;
    return b;
}

/* A timeline description as VellTimeline_saveConfig gives it: two tracks of
 * 60 clips, each with a film look and a date stamp. */
static char *make_description(void) {
    size_t cap = 1 << 20, n = 0;
    char *b = malloc(cap);
    n += (size_t)snprintf(b + n, cap - n, "{\"name\":\"task\",\"workDir\":\"/data/work/1766188800000\","
                          "\"videoParams\":{\"width\":1080,\"height\":1920,\"frameRate\":29.97,\"scaleMode\":0},"
                          "\"audioParams\":{\"format\":1,\"channelCount\":2,\"sampleRate\":44100},\"duration\":240.0,\"tracks\":[");
    for (int t = 0; t < 2; t++) {
        n += (size_t)snprintf(b + n, cap - n, "%s{\"name\":\"track%d\",\"type\":\"video\",\"volume\":1.0,\"clips\":[", t ? "," : "", t);
        for (int c = 0; c < 60; c++)
            n += (size_t)snprintf(
                b + n, cap - n,
                "%s{\"name\":\"clip%d\",\"resource\":{\"name\":\"\",\"type\":\"file\",\"path\":\"/data/user/0/app/files/video_source_1766188%06d_IMG_%04d.mp4\"},"
                "\"trimRange\":{\"start\":%.17g,\"end\":%.17g},\"placement\":{\"start\":%.17g,\"duration\":%.17g},\"effects\":["
                "{\"name\":\"\",\"typeName\":\"VellQuartzFilter\",\"params\":{\"type\":7,\"effectPath\":\"/data/fx/warm_gold/effect0.qzeffect\","
                "\"useTrackLayoutAndTransform\":true},\"timeRange\":{\"start\":0.0,\"end\":-1.0},\"inputs\":[\"user\"]},"
                "{\"name\":\"\",\"typeName\":\"VellQuartzFilter\",\"params\":{\"type\":7,\"effectPath\":\"/data/fx/warm_gold/TimeEffect_2_3/effect0.qzeffect\","
                "\"qzParam\":{\"0:Text\":\"'26 12 19\"}},\"timeRange\":{\"start\":0.0,\"end\":-1.0},\"inputs\":[\"user\"]}]}",
                c ? "," : "", c, c, c, c * 0.1, c * 0.1 + 2.0, c * 2.0, 2.0);
        n += (size_t)snprintf(b + n, cap - n, "]}");
    }
    snprintf(b + n, cap - n, "]}");
    return b;
}

static void bench(const char *mode, int rounds) {
    const char *files[] = {"effects/warm_gold/effect0.qzeffect", "effects/cool_green/effect0.qzeffect",
                           "effects/mono_grain/effect0.qzeffect", "effects/warm_gold/TimeEffect_2_3/effect0.qzeffect",
                           "effects/cool_green/TimeEffect_3_2/effect0.qzeffect"};
    enum { NF = 5 };
    char *texts[NF + 2];
    for (int i = 0; i < NF; i++)
        if (!(texts[i] = read_file(files[i]))) { fprintf(stderr, "cannot read %s (run from platform/engine)\n", files[i]); exit(2); }
    texts[NF] = strdup("{\"type\":7,\"effectPath\":\"/fx/effect0.qzeffect\",\"useTrackLayoutAndTransform\":true}");
    texts[NF + 1] = make_description();
    size_t bytes = 0;
    int ours = strcmp(mode, "ours") == 0, bare = strcmp(mode, "bare") == 0;
    for (int r = 0; r < rounds; r++)
        for (int i = 0; i < NF + 2; i++) {
            /* The small texts are read far more often than the description is written: weight them. */
            int reps = i == NF + 1 ? 1 : 20;
            for (int k = 0; k < reps; k++) {
                char *out;
                if (ours) {
                    VellVariant v = VellVariant_parseFromJsonString(texts[i]);
                    out = ours_write(v);
                    VellVariant_release(v);
                } else if (bare) {
                    json_t *j = json_loads(texts[i], JFLAGS_IN, NULL);
                    out = json_dumps(j, JFLAGS_OUT);
                    json_decref(j);
                } else {
                    json_t *j = json_loads(texts[i], JFLAGS_IN, NULL);
                    VellVariant v = from_jansson(j);
                    json_decref(j);
                    json_t *back = to_jansson(v);
                    VellVariant_release(v);
                    out = json_dumps(back, JFLAGS_OUT);
                    json_decref(back);
                }
                bytes += out ? strlen(out) : 0;
                free(out);
            }
        }
    printf("%s: %d rounds, %zu bytes written, description %zu bytes\n", mode, rounds, bytes, strlen(texts[NF + 1]));
    for (int i = 0; i < NF + 2; i++) free(texts[i]);
}

int main(int argc, char **argv) {
    if (argc >= 2 && strcmp(argv[1], "cases") == 0) cases();
    else if (argc >= 3 && strcmp(argv[1], "differ") == 0) differ(atoi(argv[2]));
    else if (argc >= 4 && strcmp(argv[1], "bench") == 0) bench(argv[2], atoi(argv[3]));
    else {
        fprintf(stderr, "usage: jansson_compare cases | differ ROUNDS | bench ours|jansson|bare ROUNDS\n");
        return 2;
    }
    return 0;
}
