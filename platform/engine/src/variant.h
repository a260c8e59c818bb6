/*
 * Engine values: a tree of nulls, booleans, integers, doubles, strings (with
 * an optional path tag), arrays, insertion-ordered objects and byte blobs.
 *
 * Ownership: a value without a parent belongs to whoever made it; appending
 * or inserting hands it to its new parent, which frees it with itself. Values
 * reached through a parent are borrowed, and releasing them is refused.
 * Values are not locked: one thread at a time works on one tree.
 */
#ifndef VELL_VARIANT_H
#define VELL_VARIANT_H

#include <stddef.h>
#include <stdint.h>

#include "object.h"

struct VellString_s {
    vell_object hdr;
    char *text; /* NUL-terminated, len bytes before the NUL */
    size_t len;
    int borrowed; /* 1 for object keys: owned by their object */
};

typedef struct vell_entry {
    VellString key;
    VellVariant value;
} vell_entry;

struct VellVariant_s {
    vell_object hdr;
    int32_t type;       /* VELL_VARIANT_* */
    VellVariant parent; /* NULL for a root */
    union {
        int8_t b;
        int64_t i;
        double d;
        struct {
            char *s;
            size_t len;
            int8_t path;
        } str;
        struct {
            VellVariant *items;
            int32_t n, cap;
        } arr;
        struct {
            vell_entry *entries;
            int32_t n, cap;
            int32_t *index; /* open addressing over entries (slot = entry + 1), NULL for small objects */
            int32_t index_cap;
        } obj;
        struct {
            uint8_t *data;
            int64_t size;
        } bin;
    } u;
};

VellString vell_string_new(const char *text, size_t len);
void vell_string_free(VellString s);

VellVariant vell_variant_new(int32_t type);
VellVariant vell_variant_new_string(const char *s, size_t len, int path);
VellVariant vell_variant_new_binary(const void *data, size_t size);
VellVariant vell_variant_new_int(int64_t v);
VellVariant vell_variant_new_double(double v);
VellVariant vell_variant_new_bool(int v);
/* Frees a value and its children regardless of its parent link. */
void vell_variant_free(VellVariant v);
/* Deep copy (a new root), NULL on allocation failure. */
VellVariant vell_variant_copy(VellVariant v);

/* Both take over v (freed on failure or when the target has the wrong type).
 * They return 1 on success. */
int vell_array_push(VellVariant array, VellVariant v);
int vell_object_set(VellVariant object, const char *key, size_t keylen, VellVariant v);
/* Borrowed child, or NULL. */
VellVariant vell_object_get(VellVariant object, const char *key, size_t keylen);

/* Builders used for descriptions; each takes a NUL-terminated key. */
int vell_object_set_str(VellVariant object, const char *key, const char *value);
int vell_object_set_int(VellVariant object, const char *key, int64_t value);
int vell_object_set_double(VellVariant object, const char *key, double value);
int vell_object_set_bool(VellVariant object, const char *key, int value);

/* JSON. The parser accepts strict RFC 8259 text (optionally after a UTF-8
 * byte order mark), nesting up to VELL_JSON_MAX_DEPTH levels. Integers that fit
 * become int64 values, every other number a double. On failure it returns NULL
 * and writes a message with the byte offset into err (when given). */
#define VELL_JSON_MAX_DEPTH 512
VellVariant vell_json_parse(const char *text, size_t len, char *err, size_t errsize);
/* JSON text of a value (malloc'd, NUL-terminated); compact: no blanks, else
 * indented by two spaces. Doubles round-trip and always carry a fraction or an
 * exponent; non-finite doubles become null; binary values become arrays of
 * byte values; invalid UTF-8 in strings becomes U+FFFD. */
char *vell_json_write(VellVariant v, int compact, size_t *len);

#endif
