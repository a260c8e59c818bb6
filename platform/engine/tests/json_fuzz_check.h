/*
 * What must hold for ANY input text given to the engine's JSON reader and to
 * the effect-file reader built on it. Shared by the short mutation run in the
 * C tests (core_json_fuzz.c) and the coverage-guided fuzzer (fuzz/).
 *
 * For every input:
 * - reading never crashes, never reads outside the text, never leaks (the
 *   sanitizers check that part);
 * - an accepted text writes out as compact JSON that reads back to the very
 *   same value (same types, same bits of every double, same key order), and
 *   writing that again gives the same bytes;
 * - the indented form reads back to the same value as the compact one;
 * - a refused text leaves a message saying where it failed;
 * - the effect-file reader either accepts the text or says why.
 * A broken property returns its description (a static text), NULL when all hold.
 */
#ifndef VELL_JSON_FUZZ_CHECK_H
#define VELL_JSON_FUZZ_CHECK_H

#include "effects/effect_file.h"
#include "variant.h"
#include "vellcore.h"

#include <stdlib.h>
#include <string.h>

/* Same tree: types, integers, the bits of doubles, strings, order of items and keys. */
static int vell_json_fuzz_same(VellVariant a, VellVariant b) {
    if (!a || !b || a->type != b->type) return 0;
    switch (a->type) {
    case VELL_VARIANT_BOOL: return a->u.b == b->u.b;
    case VELL_VARIANT_INT64: return a->u.i == b->u.i;
    case VELL_VARIANT_DOUBLE: return memcmp(&a->u.d, &b->u.d, sizeof a->u.d) == 0;
    case VELL_VARIANT_STRING: return a->u.str.len == b->u.str.len && memcmp(a->u.str.s, b->u.str.s, a->u.str.len) == 0;
    case VELL_VARIANT_ARRAY:
        if (a->u.arr.n != b->u.arr.n) return 0;
        for (int32_t i = 0; i < a->u.arr.n; i++)
            if (!vell_json_fuzz_same(a->u.arr.items[i], b->u.arr.items[i])) return 0;
        return 1;
    case VELL_VARIANT_OBJECT:
        if (a->u.obj.n != b->u.obj.n) return 0;
        for (int32_t i = 0; i < a->u.obj.n; i++) {
            VellString ka = a->u.obj.entries[i].key, kb = b->u.obj.entries[i].key;
            if (ka->len != kb->len || memcmp(ka->text, kb->text, ka->len) != 0) return 0;
            if (!vell_json_fuzz_same(a->u.obj.entries[i].value, b->u.obj.entries[i].value)) return 0;
        }
        return 1;
    default: return 1; /* null */
    }
}

static const char *vell_json_fuzz_check(const unsigned char *data, size_t size) {
    const char *broken = NULL;
    char err[200];
    err[0] = 'x';
    VellVariant v = vell_json_parse((const char *)data, size, err, sizeof err);
    if (!v) {
        if (strncmp(err, "JSON error at byte ", 19) != 0) broken = "a refused text gave no message with its byte offset";
    } else {
        size_t n1 = 0, n2 = 0, n3 = 0;
        char *compact = vell_json_write(v, 1, &n1);
        char *indented = vell_json_write(v, 0, &n3);
        VellVariant again = compact ? vell_json_parse(compact, n1, NULL, 0) : NULL;
        VellVariant fromIndented = indented ? vell_json_parse(indented, n3, NULL, 0) : NULL;
        char *compact2 = again ? vell_json_write(again, 1, &n2) : NULL;
        size_t n4 = 0;
        char *compact3 = fromIndented ? vell_json_write(fromIndented, 1, &n4) : NULL;
        if (!compact || !indented) broken = "an accepted value could not be written";
        else if (!again) broken = "the writer's compact text does not read back";
        else if (!vell_json_fuzz_same(v, again)) broken = "the compact text reads back to another value";
        else if (!compact2 || n1 != n2 || memcmp(compact, compact2, n1) != 0) broken = "writing a written text again changed it";
        else if (!fromIndented || !vell_json_fuzz_same(v, fromIndented) || !compact3 || n4 != n1 ||
                 memcmp(compact3, compact, n1) != 0)
            broken = "the indented text reads back to another value";
        free(compact);
        free(compact2);
        free(compact3);
        free(indented);
        vell_variant_free(again);
        vell_variant_free(fromIndented);
        vell_variant_free(v);
    }
    /* The effect reader takes NUL-terminated text: a NUL inside simply ends it. */
    char *text = malloc(size + 1);
    if (!text) return broken;
    memcpy(text, data, size);
    text[size] = 0;
    VellEffectFile f;
    char ferr[400];
    ferr[0] = 0;
    if (vell_effect_file_parse(text, &f, ferr, sizeof ferr) != 0 && !ferr[0] && !broken)
        broken = "a refused effect file gave no message";
    free(text);
    return broken;
}

#endif
