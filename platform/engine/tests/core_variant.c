/* Variant values, their ownership rules and the JSON reader/writer. */
#include <locale.h>
#include <stdint.h>

#include "variant.h"
#include "vellcore.h"
#include "vtest.h"

/* Compact JSON text of a value (caller frees), or NULL. */
static char *json_of(VellVariant v) {
    VellString s = VellVariant_transToJsonString(v, 1);
    if (!s) return NULL;
    char *t = strdup(VellString_c_str(s));
    VellString_release(s);
    return t;
}

static void scalars(void) {
    VellVariant v = VellVariant_createNull();
    CHECK_INT(VellVariant_getType(v), 0);
    VellVariant_release(v);

    v = VellVariant_createBool(1);
    CHECK_INT(VellVariant_getType(v), 1);
    CHECK_INT(VellVariant_toBool(v), 1);
    VellVariant_release(v);
    v = VellVariant_createBool(0);
    CHECK_INT(VellVariant_toBool(v), 0);
    VellVariant_release(v);
    /* Any non-zero int8 means true and reads back as exactly 1. */
    v = VellVariant_createBool(2);
    CHECK_INT(VellVariant_toBool(v), 1);
    VellVariant_release(v);

    v = VellVariant_createInt64(INT64_MIN);
    CHECK_INT(VellVariant_getType(v), 2);
    CHECK(VellVariant_toInt64(v) == INT64_MIN);
    VellVariant_release(v);

    v = VellVariant_createDouble(2.5);
    CHECK_INT(VellVariant_getType(v), 3);
    CHECK_DBL(VellVariant_toDouble(v), 2.5, 0);
    CHECK_INT(VellVariant_toInt64(v), 2);
    VellVariant_release(v);
    /* Out-of-range doubles saturate instead of overflowing. */
    v = VellVariant_createDouble(1e300);
    CHECK(VellVariant_toInt64(v) == INT64_MAX);
    VellVariant_release(v);

    v = VellVariant_createString("héllo");
    CHECK_INT(VellVariant_getType(v), 4);
    CHECK_STR(VellVariant_toString(v), "héllo");
    CHECK_INT(VellVariant_hasPathTag(v), 0);
    VellVariant_release(v);

    v = VellVariant_createPath("/tmp/视频.mp4");
    CHECK_INT(VellVariant_getType(v), 4);
    CHECK_STR(VellVariant_toString(v), "/tmp/视频.mp4");
    CHECK_INT(VellVariant_hasPathTag(v), 1);
    VellVariant_release(v);

    uint8_t bytes[] = {0, 1, 255};
    v = vell_variant_new_binary(bytes, sizeof bytes);
    CHECK_INT(VellVariant_getType(v), 7);
    VellBinary b = VellVariant_toBinary(v);
    CHECK_INT(b.size, 3);
    CHECK(b.data && memcmp(b.data, bytes, 3) == 0);
    char *j = json_of(v);
    CHECK_STR(j, "[0,1,255]");
    free(j);
    VellVariant_release(v);
}

static void wrong_types_and_null_handles(void) {
    VellVariant s = VellVariant_createString("x");
    CHECK_INT(VellVariant_getSize(s), 0);
    CHECK(VellVariant_at(s, 0, 1) == NULL);
    CHECK(VellVariant_find(s, "x", 1) == NULL);
    CHECK_INT(VellVariant_toBinary(s).size, 0);
    CHECK_DBL(VellVariant_toDouble(s), 0, 0);
    VellVariant_release(s);
    CHECK_INT(VellVariant_getType(NULL), 0);
    CHECK_STR(VellVariant_toString(NULL), "");
    CHECK_INT(VellVariant_getSize(NULL), 0);
    VellVariant_release(NULL);
    VellString_release(NULL);
    CHECK_STR(VellString_c_str(NULL), "");
    /* A string handle is not a variant. */
    VellString str = VellString_create("abc");
    CHECK_INT(VellVariant_getType((VellVariant)(void *)str), 0);
    VellVariant_release((VellVariant)(void *)str);
    CHECK_STR(VellString_c_str(str), "abc");
    VellString_release(str);
}

static void containers_and_ownership(void) {
    VellVariant root = VellVariant_createObject();
    VellVariant list = VellVariant_createArray();
    VellVariant_append(list, VellVariant_createInt64(1));
    VellVariant_append(list, VellVariant_createString("two"));
    VellVariant inner = VellVariant_createObject();
    VellVariant_insert(inner, "k", VellVariant_createDouble(0.5));
    VellVariant_append(list, inner);
    VellVariant_insert(root, "list", list);
    VellVariant_insert(root, "b", VellVariant_createBool(1));
    VellVariant_insert(root, "a", VellVariant_createNull());
    /* Re-inserting a key keeps its place and replaces its value. */
    VellVariant_insert(root, "b", VellVariant_createInt64(7));

    CHECK_INT(VellVariant_getSize(root), 3);
    VellString keys[4] = {0};
    VellVariant_getAllKeys(root, keys, 4);
    CHECK_STR(VellString_c_str(keys[0]), "list");
    CHECK_STR(VellString_c_str(keys[1]), "b");
    CHECK_STR(VellString_c_str(keys[2]), "a");
    CHECK(keys[3] == NULL);
    /* Keys are borrowed: releasing one is refused and leaves the object intact. */
    VellString_release(keys[0]);
    CHECK_STR(VellString_c_str(keys[0]), "list");
    VellVariant_getAllKeys(root, keys, 0);

    VellVariant l = VellVariant_find(root, "list", 1);
    CHECK(l == list);
    CHECK_INT(VellVariant_getSize(l), 3);
    CHECK_INT(VellVariant_toInt64(VellVariant_at(l, 0, 1)), 1);
    CHECK_STR(VellVariant_toString(VellVariant_at(l, 1, 1)), "two");
    CHECK(VellVariant_at(l, 3, 1) == NULL);
    CHECK(VellVariant_at(l, -1, 1) == NULL);
    CHECK_INT(VellVariant_toInt64(VellVariant_find(root, "b", 1)), 7);
    CHECK(VellVariant_find(root, "missing", 1) == NULL);

    /* Borrowed children can't be released, appended elsewhere, or made into a cycle. */
    VellVariant_release(l);
    CHECK_INT(VellVariant_getSize(VellVariant_find(root, "list", 1)), 3);
    VellVariant other = VellVariant_createArray();
    VellVariant_append(other, l);
    CHECK_INT(VellVariant_getSize(other), 0);
    VellVariant_release(other);
    VellVariant_append(inner, root);
    VellVariant_insert(inner, "self", inner);
    CHECK_INT(VellVariant_getSize(inner), 1);

    char *j = json_of(root);
    CHECK_STR(j, "{\"list\":[1,\"two\",{\"k\":0.5}],\"b\":7,\"a\":null}");
    free(j);
    VellVariant_release(root);

    /* Appending to something that is not an array still takes the value over (no leak). */
    VellVariant notArray = VellVariant_createInt64(3);
    VellVariant_append(notArray, VellVariant_createString("lost"));
    VellVariant_insert(notArray, "k", VellVariant_createString("lost"));
    VellVariant_release(notArray);
}

static void big_objects_keep_order_and_lookups(void) {
    VellVariant o = VellVariant_createObject();
    char key[32];
    for (int i = 0; i < 2000; i++) {
        snprintf(key, sizeof key, "k%d", (i * 7919) % 2000);
        VellVariant_insert(o, key, VellVariant_createInt64(i));
    }
    CHECK_INT(VellVariant_getSize(o), 2000);
    int bad = 0;
    for (int i = 0; i < 2000; i++) {
        snprintf(key, sizeof key, "k%d", (i * 7919) % 2000);
        if (VellVariant_toInt64(VellVariant_find(o, key, 1)) != i) bad++;
    }
    CHECK_INT(bad, 0);
    VellString first;
    VellVariant_getAllKeys(o, &first, 1);
    CHECK_STR(VellString_c_str(first), "k0");
    VellVariant_release(o);
}

/* Input text → expected compact output, or NULL when the text must be refused. */
static const struct {
    const char *in;
    const char *out;
} json_cases[] = {
    {"null", "null"},
    {" true ", "true"},
    {"false", "false"},
    {"0", "0"},
    {"-0", "0"},
    {"42", "42"},
    {"-9223372036854775808", "-9223372036854775808"},
    {"9223372036854775807", "9223372036854775807"},
    {"9223372036854775808", "9.223372036854776e+18"},
    {"1.0", "1.0"},
    {"-0.0", "-0.0"},
    {"0.1", "0.1"},
    {"1e2", "100.0"},
    {"1E-2", "0.01"},
    {"2.5e+300", "2.5e+300"},
    {"5e-324", "4.94065645841247e-324"},
    {"1e-400", "0.0"},
    {"123456789.125", "123456789.125"},
    {"0.30000000000000004", "0.30000000000000004"},
    {"\"\"", "\"\""},
    {"\"a\\\"b\\\\c\\/d\\b\\f\\n\\r\\t\"", "\"a\\\"b\\\\c/d\\b\\f\\n\\r\\t\""},
    {"\"\\u00e9\\u4e2d\"", "\"é中\""},
    {"\"\\ud83d\\ude00\"", "\"😀\""},
    {"\"é中😀\"", "\"é中😀\""},
    {"\"\\u001f\\u007f\"", "\"\\u001f\x7f\""},
    {"[]", "[]"},
    {"{}", "{}"},
    {" [ 1 , [ ] , { \"a\" : [ null ] } ] ", "[1,[],{\"a\":[null]}]"},
    {"{\"b\":1,\"a\":2,\"b\":3}", "{\"b\":3,\"a\":2}"},
    {"\xEF\xBB\xBF{\"bom\":true}", "{\"bom\":true}"},
    {"\t\r\n[1]\n", "[1]"},
    /* refused */
    {"", NULL},
    {"   ", NULL},
    {"nul", NULL},
    {"True", NULL},
    {"01", NULL},
    {"1.", NULL},
    {".5", NULL},
    {"+1", NULL},
    {"1e", NULL},
    {"-", NULL},
    {"0x10", NULL},
    {"NaN", NULL},
    {"Infinity", NULL},
    {"1e400", NULL},
    {"[1,]", NULL},
    {"[1 2]", NULL},
    {"{\"a\":1,}", NULL},
    {"{\"a\" 1}", NULL},
    {"{a:1}", NULL},
    {"{'a':1}", NULL},
    {"[1]]", NULL},
    {"[1] x", NULL},
    {"\"abc", NULL},
    {"\"a\nb\"", NULL},
    {"\"\\x\"", NULL},
    {"\"\\u12\"", NULL},
    {"\"\\ud83d\"", NULL},
    {"\"\\ud83d\\u0041\"", NULL},
    {"\"\\ude00\"", NULL},
    {"\"\\u0000\"", NULL},
    {"\"\xC3\"", NULL},
    {"\"\xC0\xAF\"", NULL},
    {"\"\xED\xA0\x80\"", NULL},
    {"\"\xF4\x90\x80\x80\"", NULL},
    {"\"\xFF\"", NULL},
    {"/* c */ 1", NULL},
};

static void json_table(void) {
    for (size_t i = 0; i < sizeof json_cases / sizeof json_cases[0]; i++) {
        const char *in = json_cases[i].in, *want = json_cases[i].out;
        VellVariant v = VellVariant_parseFromJsonString(in);
        if (!want) {
            if (v) fprintf(stderr, "  accepted bad JSON: %s\n", in);
            CHECK(v == NULL);
            VellVariant_release(v);
            continue;
        }
        if (!v) fprintf(stderr, "  refused good JSON: %s\n", in);
        if (!v) {
            CHECK(v != NULL);
            continue;
        }
        char *got = json_of(v);
        CHECK_STR(got, want);
        /* What we write reads back to the same text. */
        VellVariant again = got ? VellVariant_parseFromJsonString(got) : NULL;
        char *got2 = again ? json_of(again) : NULL;
        CHECK_STR(got2, want);
        free(got);
        free(got2);
        VellVariant_release(again);
        VellVariant_release(v);
    }
}

static void json_types_and_errors(void) {
    VellVariant v = VellVariant_parseFromJsonString("{\"i\":3,\"d\":3.0,\"e\":3e0,\"s\":\"x\",\"n\":null,\"b\":false}");
    REQUIRE(v != NULL);
    CHECK_INT(VellVariant_getType(VellVariant_find(v, "i", 1)), 2);
    CHECK_INT(VellVariant_getType(VellVariant_find(v, "d", 1)), 3);
    CHECK_INT(VellVariant_getType(VellVariant_find(v, "e", 1)), 3);
    CHECK_INT(VellVariant_getType(VellVariant_find(v, "s", 1)), 4);
    CHECK_INT(VellVariant_getType(VellVariant_find(v, "n", 1)), 0);
    CHECK_INT(VellVariant_getType(VellVariant_find(v, "b", 1)), 1);
    VellVariant_release(v);

    char err[160];
    const char *bad = "{\"a\": [1, 2,, 3]}";
    CHECK(vell_json_parse(bad, strlen(bad), err, sizeof err) == NULL);
    CHECK_STR(err, "JSON error at byte 12: unexpected character ','");
    CHECK(vell_json_parse("[\x01]", 3, err, sizeof err) == NULL);
    CHECK_STR(err, "JSON error at byte 1: unexpected byte 0x01");
    CHECK(vell_json_parse("{\"a\":\"\\q\"}", 10, err, sizeof err) == NULL);
    CHECK_STR(err, "JSON error at byte 7: bad escape \\q");
    CHECK(VellVariant_parseFromJsonString(NULL) == NULL);
}

static void json_depth_limit(void) {
    char *text = malloc(2 * (VELL_JSON_MAX_DEPTH + 1) + 1);
    for (int depth = VELL_JSON_MAX_DEPTH; depth <= VELL_JSON_MAX_DEPTH + 1; depth++) {
        memset(text, '[', (size_t)depth);
        memset(text + depth, ']', (size_t)depth);
        text[2 * depth] = '\0';
        VellVariant v = VellVariant_parseFromJsonString(text);
        if (depth == VELL_JSON_MAX_DEPTH) CHECK(v != NULL);
        else CHECK(v == NULL);
        VellVariant_release(v);
    }
    /* Far deeper input is refused without exhausting the stack. */
    size_t n = 1000000;
    char *deep = malloc(n + 1);
    memset(deep, '[', n);
    deep[n] = '\0';
    CHECK(VellVariant_parseFromJsonString(deep) == NULL);
    free(deep);
    free(text);
}

static void json_writer_details(void) {
    VellVariant o = VellVariant_createObject();
    VellVariant_insert(o, "inf", VellVariant_createDouble(INFINITY));
    VellVariant_insert(o, "nan", VellVariant_createDouble(NAN));
    VellVariant_insert(o, "big", VellVariant_createDouble(1e21));
    VellVariant_insert(o, "whole", VellVariant_createDouble(30.0));
    VellVariant_insert(o, "path", VellVariant_createPath("/a/b"));
    VellVariant_insert(o, "bad\xFFkey", VellVariant_createString("x\xC3y"));
    VellVariant_insert(o, "ctl", VellVariant_createString("\x01\"\\"));
    char *j = json_of(o);
    CHECK_STR(j, "{\"inf\":null,\"nan\":null,\"big\":1e+21,\"whole\":30.0,\"path\":\"/a/b\","
                 "\"bad\xEF\xBF\xBDkey\":\"x\xEF\xBF\xBDy\",\"ctl\":\"\\u0001\\\"\\\\\"}");
    free(j);
    VellVariant_release(o);

    VellVariant p = VellVariant_parseFromJsonString("{\"a\":[1,{\"b\":[]}],\"c\":{}}");
    VellString s = VellVariant_transToJsonString(p, 0);
    CHECK_STR(VellString_c_str(s), "{\n  \"a\": [\n    1,\n    {\n      \"b\": []\n    }\n  ],\n  \"c\": {}\n}");
    VellString_release(s);
    VellVariant_release(p);
    s = VellVariant_transToJsonString(NULL, 1);
    CHECK_STR(VellString_c_str(s), "null");
    VellString_release(s);
}

static void json_ignores_process_locale(void) {
    const char *names[] = {"de_DE.UTF-8", "fr_FR.UTF-8", "de_DE", "C.UTF-8"};
    const char *set = NULL;
    for (size_t i = 0; i < 4 && !set; i++) set = setlocale(LC_NUMERIC, names[i]);
    char probe[16];
    snprintf(probe, sizeof probe, "%.1f", 1.5);
    if (strcmp(probe, "1,5") != 0) printf("# no comma-decimal locale here: checking in %s only\n", set ? set : "C");
    VellVariant v = VellVariant_parseFromJsonString("[1.5,2e-1]");
    REQUIRE(v != NULL);
    CHECK_DBL(VellVariant_toDouble(VellVariant_at(v, 0, 1)), 1.5, 0);
    char *j = json_of(v);
    CHECK_STR(j, "[1.5,0.2]");
    free(j);
    VellVariant_release(v);
    setlocale(LC_NUMERIC, "C");
}


/* Deterministic pseudo-random numbers (xorshift). */
static uint64_t rng_state = 0x9E3779B97F4A7C15ull;
static uint64_t rnd(void) {
    rng_state ^= rng_state << 13;
    rng_state ^= rng_state >> 7;
    rng_state ^= rng_state << 17;
    return rng_state;
}

static VellVariant random_value(int depth) {
    static const char *const texts[] = {"", "a", "é中😀", "q\"uote\\", "tab\tnl\n", "\x01\x1f", "/a/b c"};
    int kind = (int)(rnd() % (depth > 4 ? 5u : 7u));
    switch (kind) {
    case 0: return VellVariant_createNull();
    case 1: return VellVariant_createBool((int8_t)(rnd() & 1));
    case 2: return VellVariant_createInt64((int64_t)rnd());
    case 3: {
        double d;
        uint64_t bits = rnd();
        memcpy(&d, &bits, sizeof d);
        if (!isfinite(d)) d = (double)(int64_t)bits / 7.0;
        return VellVariant_createDouble(d);
    }
    case 4: return VellVariant_createString(texts[rnd() % 7]);
    case 5: {
        VellVariant a = VellVariant_createArray();
        int n = (int)(rnd() % 5);
        for (int i = 0; i < n; i++) VellVariant_append(a, random_value(depth + 1));
        return a;
    }
    default: {
        VellVariant o = VellVariant_createObject();
        int n = (int)(rnd() % 5);
        char key[16];
        for (int i = 0; i < n; i++) {
            snprintf(key, sizeof key, "k%u", (unsigned)(rnd() % 8));
            VellVariant_insert(o, key, random_value(depth + 1));
        }
        return o;
    }
    }
}

/* Structural equality; doubles compare exactly (bit patterns of -0.0 aside). */
static int same(VellVariant a, VellVariant b) {
    int t = VellVariant_getType(a);
    if (t != VellVariant_getType(b)) return 0;
    switch (t) {
    case 1: return VellVariant_toBool(a) == VellVariant_toBool(b);
    case 2: return VellVariant_toInt64(a) == VellVariant_toInt64(b);
    case 3: return VellVariant_toDouble(a) == VellVariant_toDouble(b) &&
                   signbit(VellVariant_toDouble(a)) == signbit(VellVariant_toDouble(b));
    case 4: return strcmp(VellVariant_toString(a), VellVariant_toString(b)) == 0;
    case 5:
        if (VellVariant_getSize(a) != VellVariant_getSize(b)) return 0;
        for (int32_t i = 0; i < VellVariant_getSize(a); i++)
            if (!same(VellVariant_at(a, i, 1), VellVariant_at(b, i, 1))) return 0;
        return 1;
    case 6: {
        int32_t n = VellVariant_getSize(a);
        if (n != VellVariant_getSize(b)) return 0;
        VellString ka[8], kb[8];
        if (n > 8) return 0;
        VellVariant_getAllKeys(a, ka, n);
        VellVariant_getAllKeys(b, kb, n);
        for (int32_t i = 0; i < n; i++) {
            if (strcmp(VellString_c_str(ka[i]), VellString_c_str(kb[i])) != 0) return 0;
            if (!same(VellVariant_find(a, VellString_c_str(ka[i]), 1), VellVariant_find(b, VellString_c_str(kb[i]), 1)))
                return 0;
        }
        return 1;
    }
    default: return 1;
    }
}

static void json_round_trip_of_random_values(void) {
    int bad = 0;
    for (int i = 0; i < 2000; i++) {
        VellVariant v = random_value(0);
        for (int compact = 0; compact <= 1; compact++) {
            VellString s = VellVariant_transToJsonString(v, (int8_t)compact);
            VellVariant back = VellVariant_parseFromJsonString(VellString_c_str(s));
            if (!back || !same(v, back)) {
                if (bad++ < 3) fprintf(stderr, "  not kept: %s\n", VellString_c_str(s));
            }
            VellVariant_release(back);
            VellString_release(s);
        }
        VellVariant_release(v);
    }
    CHECK_INT(bad, 0);
}

static void json_parser_survives_random_text(void) {
    static const char alphabet[] = "{}[]:,\"\\/ \t\n0123456789-+.eEtruefalsn\xC3\xA9\xED\xA0\x80\xF0\x9F\x98\x80u";
    char text[64];
    int accepted = 0;
    for (int i = 0; i < 20000; i++) {
        size_t n = (size_t)(rnd() % (sizeof text - 1));
        for (size_t j = 0; j < n; j++) text[j] = alphabet[rnd() % (sizeof alphabet - 1)];
        text[n] = '\0';
        VellVariant v = VellVariant_parseFromJsonString(text);
        if (v) {
            accepted++;
            VellString s = VellVariant_transToJsonString(v, 1);
            VellVariant again = VellVariant_parseFromJsonString(VellString_c_str(s));
            CHECK(again != NULL);
            VellVariant_release(again);
            VellString_release(s);
        }
        VellVariant_release(v);
    }
    CHECK(accepted > 0);
}

static void strings(void) {
    VellString s = VellString_create("VellQuartzFilter");
    CHECK_STR(VellString_c_str(s), "VellQuartzFilter");
    VellString_release(s);
    s = VellString_create(NULL);
    CHECK_STR(VellString_c_str(s), "");
    VellString_release(s);
    /* Names can be set on any handle, values and strings included. */
    VellVariant v = VellVariant_createNull();
    VellObject_setName(v, "a name");
    VellObject_setName(v, "another");
    VellObject_setName(NULL, "x");
    VellVariant_release(v);
}

int main(void) {
    RUN("scalar values report their type codes and convert as documented", scalars);
    RUN("accessors of the wrong kind and null handles give neutral results", wrong_types_and_null_handles);
    RUN("arrays and objects take over children, keep insertion order and refuse borrowed or cyclic values",
        containers_and_ownership);
    RUN("large objects keep insertion order and find every key", big_objects_keep_order_and_lookups);
    RUN("JSON text is read strictly and written back compactly", json_table);
    RUN("JSON integers become int64 and other numbers doubles; errors name the byte", json_types_and_errors);
    RUN("JSON nesting is limited", json_depth_limit);
    RUN("the JSON writer handles non-finite doubles, invalid UTF-8, control characters and indentation",
        json_writer_details);
    RUN("JSON numbers use a decimal point whatever the process locale", json_ignores_process_locale);
    RUN("random values survive a JSON round trip in both layouts", json_round_trip_of_random_values);
    RUN("random text never breaks the parser, and whatever it accepts is written back readable",
        json_parser_survives_random_text);
    RUN("engine strings copy their text and any handle can be named", strings);
    return vt_finish("core_variant");
}
