#include "variant.h"

#include <math.h>
#include <stdlib.h>
#include <string.h>

/* Objects at or above this size get a hash index for key lookups. */
#define INDEX_THRESHOLD 16

/* ---- strings ---- */

VellString vell_string_new(const char *text, size_t len) {
    VellString s = calloc(1, sizeof *s);
    if (!s) return NULL;
    s->text = malloc(len + 1);
    if (!s->text || !vell_object_init(&s->hdr, VELL_KIND_STRING, NULL)) {
        free(s->text);
        free(s);
        return NULL;
    }
    if (len) memcpy(s->text, text, len);
    s->text[len] = '\0';
    s->len = len;
    return s;
}

void vell_string_free(VellString s) {
    if (!s) return;
    free(s->text);
    vell_object_destroy(&s->hdr);
    free(s);
}

VELL_API VellString VellString_create(const char *text) {
    if (!text) text = "";
    return vell_string_new(text, strlen(text));
}

VELL_API void VellString_release(VellString string) {
    /* Object keys are borrowed from their object: never freed here. */
    if (!vell_object_is(string, VELL_KIND_STRING) || string->borrowed) return;
    vell_string_free(string);
}

VELL_API const char *VellString_c_str(VellString string) {
    if (!vell_object_is(string, VELL_KIND_STRING)) return "";
    return string->text;
}

/* ---- construction and destruction ---- */

VellVariant vell_variant_new(int32_t type) {
    VellVariant v = calloc(1, sizeof *v);
    if (!v) return NULL;
    if (!vell_object_init(&v->hdr, VELL_KIND_VARIANT, NULL)) {
        free(v);
        return NULL;
    }
    v->type = type;
    return v;
}

VellVariant vell_variant_new_string(const char *s, size_t len, int path) {
    VellVariant v = vell_variant_new(VELL_VARIANT_STRING);
    if (!v) return NULL;
    v->u.str.s = malloc(len + 1);
    if (!v->u.str.s) {
        vell_variant_free(v);
        return NULL;
    }
    if (len) memcpy(v->u.str.s, s, len);
    v->u.str.s[len] = '\0';
    v->u.str.len = len;
    v->u.str.path = path ? 1 : 0;
    return v;
}

VellVariant vell_variant_new_binary(const void *data, size_t size) {
    VellVariant v = vell_variant_new(VELL_VARIANT_BINARY);
    if (!v) return NULL;
    v->u.bin.data = malloc(size ? size : 1);
    if (!v->u.bin.data) {
        vell_variant_free(v);
        return NULL;
    }
    if (size) memcpy(v->u.bin.data, data, size);
    v->u.bin.size = (int64_t)size;
    return v;
}

VellVariant vell_variant_new_int(int64_t i) {
    VellVariant v = vell_variant_new(VELL_VARIANT_INT64);
    if (v) v->u.i = i;
    return v;
}

VellVariant vell_variant_new_double(double d) {
    VellVariant v = vell_variant_new(VELL_VARIANT_DOUBLE);
    if (v) v->u.d = d;
    return v;
}

VellVariant vell_variant_new_bool(int b) {
    VellVariant v = vell_variant_new(VELL_VARIANT_BOOL);
    if (v) v->u.b = b ? 1 : 0;
    return v;
}

void vell_variant_free(VellVariant v) {
    if (!v) return;
    switch (v->type) {
    case VELL_VARIANT_STRING:
        free(v->u.str.s);
        break;
    case VELL_VARIANT_ARRAY:
        for (int32_t i = 0; i < v->u.arr.n; i++) vell_variant_free(v->u.arr.items[i]);
        free(v->u.arr.items);
        break;
    case VELL_VARIANT_OBJECT:
        for (int32_t i = 0; i < v->u.obj.n; i++) {
            vell_string_free(v->u.obj.entries[i].key);
            vell_variant_free(v->u.obj.entries[i].value);
        }
        free(v->u.obj.entries);
        free(v->u.obj.index);
        break;
    case VELL_VARIANT_BINARY:
        free(v->u.bin.data);
        break;
    default:
        break;
    }
    vell_object_destroy(&v->hdr);
    free(v);
}

VellVariant vell_variant_copy(VellVariant v) {
    if (!v) return NULL;
    VellVariant c = NULL;
    switch (v->type) {
    case VELL_VARIANT_BOOL: c = vell_variant_new_bool(v->u.b); break;
    case VELL_VARIANT_INT64: c = vell_variant_new_int(v->u.i); break;
    case VELL_VARIANT_DOUBLE: c = vell_variant_new_double(v->u.d); break;
    case VELL_VARIANT_STRING: c = vell_variant_new_string(v->u.str.s, v->u.str.len, v->u.str.path); break;
    case VELL_VARIANT_BINARY: c = vell_variant_new_binary(v->u.bin.data, (size_t)v->u.bin.size); break;
    case VELL_VARIANT_ARRAY:
        c = vell_variant_new(VELL_VARIANT_ARRAY);
        for (int32_t i = 0; c && i < v->u.arr.n; i++) {
            VellVariant e = vell_variant_copy(v->u.arr.items[i]);
            if (!e || !vell_array_push(c, e)) {
                vell_variant_free(c);
                c = NULL;
            }
        }
        break;
    case VELL_VARIANT_OBJECT:
        c = vell_variant_new(VELL_VARIANT_OBJECT);
        for (int32_t i = 0; c && i < v->u.obj.n; i++) {
            vell_entry *en = &v->u.obj.entries[i];
            VellVariant e = vell_variant_copy(en->value);
            if (!e || !vell_object_set(c, en->key->text, en->key->len, e)) {
                vell_variant_free(c);
                c = NULL;
            }
        }
        break;
    default: c = vell_variant_new(VELL_VARIANT_NULL); break;
    }
    if (c) {
        char *n = vell_strdup(v->hdr.name);
        if (n) {
            free(c->hdr.name);
            c->hdr.name = n;
        }
    }
    return c;
}

/* ---- containers ---- */

static int is_ancestor_or_self(VellVariant candidate, VellVariant node) {
    for (VellVariant p = node; p; p = p->parent)
        if (p == candidate) return 1;
    return 0;
}

int vell_array_push(VellVariant array, VellVariant v) {
    if (!v) return 0;
    if (!array || array->type != VELL_VARIANT_ARRAY ||
        !vell_grow((void **)&array->u.arr.items, &array->u.arr.cap, array->u.arr.n + 1, sizeof(VellVariant))) {
        vell_variant_free(v);
        return 0;
    }
    array->u.arr.items[array->u.arr.n++] = v;
    v->parent = array;
    return 1;
}

static uint32_t hash_key(const char *k, size_t len) {
    uint32_t h = 2166136261u; /* FNV-1a */
    for (size_t i = 0; i < len; i++) {
        h ^= (unsigned char)k[i];
        h *= 16777619u;
    }
    return h;
}

static void index_put(VellVariant o, int32_t entry) {
    uint32_t mask = (uint32_t)o->u.obj.index_cap - 1;
    VellString k = o->u.obj.entries[entry].key;
    uint32_t slot = hash_key(k->text, k->len) & mask;
    while (o->u.obj.index[slot]) slot = (slot + 1) & mask;
    o->u.obj.index[slot] = entry + 1;
}

/* Keeps the index at most half full; drops it (falling back to scans) when memory is short. */
static void index_reserve(VellVariant o, int32_t n) {
    if (n < INDEX_THRESHOLD) return;
    if (o->u.obj.index && (int64_t)n * 2 <= o->u.obj.index_cap) return;
    int32_t cap = 64;
    while (cap < n * 2) cap *= 2;
    int32_t *idx = calloc((size_t)cap, sizeof *idx);
    free(o->u.obj.index);
    o->u.obj.index = idx;
    o->u.obj.index_cap = idx ? cap : 0;
    if (!idx) return;
    for (int32_t i = 0; i < o->u.obj.n; i++) index_put(o, i);
}

static int32_t find_entry(VellVariant o, const char *key, size_t len) {
    if (o->u.obj.index) {
        uint32_t mask = (uint32_t)o->u.obj.index_cap - 1;
        uint32_t slot = hash_key(key, len) & mask;
        for (int32_t e; (e = o->u.obj.index[slot]) != 0; slot = (slot + 1) & mask) {
            VellString k = o->u.obj.entries[e - 1].key;
            if (k->len == len && memcmp(k->text, key, len) == 0) return e - 1;
        }
        return -1;
    }
    for (int32_t i = 0; i < o->u.obj.n; i++) {
        VellString k = o->u.obj.entries[i].key;
        if (k->len == len && memcmp(k->text, key, len) == 0) return i;
    }
    return -1;
}

int vell_object_set(VellVariant o, const char *key, size_t keylen, VellVariant v) {
    if (!v) return 0;
    if (!o || o->type != VELL_VARIANT_OBJECT || !key) {
        vell_variant_free(v);
        return 0;
    }
    int32_t at = find_entry(o, key, keylen);
    if (at >= 0) {
        /* An existing key keeps its place; its value is replaced. */
        vell_variant_free(o->u.obj.entries[at].value);
        o->u.obj.entries[at].value = v;
        v->parent = o;
        return 1;
    }
    VellString k = vell_string_new(key, keylen);
    if (!k || !vell_grow((void **)&o->u.obj.entries, &o->u.obj.cap, o->u.obj.n + 1, sizeof(vell_entry))) {
        vell_string_free(k);
        vell_variant_free(v);
        return 0;
    }
    k->borrowed = 1;
    o->u.obj.entries[o->u.obj.n].key = k;
    o->u.obj.entries[o->u.obj.n].value = v;
    o->u.obj.n++;
    v->parent = o;
    if (o->u.obj.index && (int64_t)o->u.obj.n * 2 <= o->u.obj.index_cap)
        index_put(o, o->u.obj.n - 1);
    else
        index_reserve(o, o->u.obj.n);
    return 1;
}

VellVariant vell_object_get(VellVariant o, const char *key, size_t keylen) {
    if (!o || o->type != VELL_VARIANT_OBJECT || !key) return NULL;
    int32_t at = find_entry(o, key, keylen);
    return at >= 0 ? o->u.obj.entries[at].value : NULL;
}

int vell_object_set_str(VellVariant o, const char *key, const char *value) {
    if (!value) value = "";
    return vell_object_set(o, key, strlen(key), vell_variant_new_string(value, strlen(value), 0));
}
int vell_object_set_int(VellVariant o, const char *key, int64_t value) {
    return vell_object_set(o, key, strlen(key), vell_variant_new_int(value));
}
int vell_object_set_double(VellVariant o, const char *key, double value) {
    return vell_object_set(o, key, strlen(key), vell_variant_new_double(value));
}
int vell_object_set_bool(VellVariant o, const char *key, int value) {
    return vell_object_set(o, key, strlen(key), vell_variant_new_bool(value));
}

/* ---- public entry points ---- */

static int live(VellVariant v) { return vell_object_is(v, VELL_KIND_VARIANT); }

VELL_API void VellVariant_release(VellVariant value) {
    /* A value inside a container belongs to it; releasing it would leave a dangling child. */
    if (!live(value) || value->parent) return;
    vell_variant_free(value);
}

VELL_API VellVariant VellVariant_createNull(void) { return vell_variant_new(VELL_VARIANT_NULL); }
VELL_API VellVariant VellVariant_createArray(void) { return vell_variant_new(VELL_VARIANT_ARRAY); }
VELL_API VellVariant VellVariant_createObject(void) { return vell_variant_new(VELL_VARIANT_OBJECT); }
VELL_API VellVariant VellVariant_createDouble(double value) { return vell_variant_new_double(value); }
VELL_API VellVariant VellVariant_createInt64(int64_t value) { return vell_variant_new_int(value); }
VELL_API VellVariant VellVariant_createBool(int8_t value) { return vell_variant_new_bool(value != 0); }

VELL_API VellVariant VellVariant_createPath(const char *path) {
    if (!path) path = "";
    return vell_variant_new_string(path, strlen(path), 1);
}

VELL_API VellVariant VellVariant_createString(const char *text) {
    if (!text) text = "";
    return vell_variant_new_string(text, strlen(text), 0);
}

VELL_API int8_t VellVariant_hasPathTag(VellVariant value) {
    return live(value) && value->type == VELL_VARIANT_STRING && value->u.str.path ? 1 : 0;
}

VELL_API const char *VellVariant_toString(VellVariant value) {
    if (!live(value) || value->type != VELL_VARIANT_STRING) return "";
    return value->u.str.s;
}

VELL_API double VellVariant_toDouble(VellVariant value) {
    if (!live(value)) return 0.0;
    switch (value->type) {
    case VELL_VARIANT_DOUBLE: return value->u.d;
    case VELL_VARIANT_INT64: return (double)value->u.i;
    case VELL_VARIANT_BOOL: return value->u.b ? 1.0 : 0.0;
    default: return 0.0;
    }
}

VELL_API int8_t VellVariant_toBool(VellVariant value) {
    if (!live(value)) return 0;
    switch (value->type) {
    case VELL_VARIANT_BOOL: return value->u.b ? 1 : 0;
    case VELL_VARIANT_INT64: return value->u.i != 0;
    case VELL_VARIANT_DOUBLE: return value->u.d != 0.0 && !isnan(value->u.d);
    default: return 0;
    }
}

VELL_API int64_t VellVariant_toInt64(VellVariant value) {
    if (!live(value)) return 0;
    switch (value->type) {
    case VELL_VARIANT_INT64: return value->u.i;
    case VELL_VARIANT_BOOL: return value->u.b ? 1 : 0;
    case VELL_VARIANT_DOUBLE: {
        double d = value->u.d;
        if (isnan(d)) return 0;
        /* Saturate: converting an out-of-range double is undefined in C. */
        if (d >= 9223372036854775807.0) return INT64_MAX;
        if (d <= -9223372036854775808.0) return INT64_MIN;
        return (int64_t)d;
    }
    default: return 0;
    }
}

VELL_API VellBinary VellVariant_toBinary(VellVariant value) {
    VellBinary b = {NULL, 0};
    if (live(value) && value->type == VELL_VARIANT_BINARY) {
        b.data = value->u.bin.data;
        b.size = value->u.bin.size;
    }
    return b;
}

VELL_API int32_t VellVariant_getSize(VellVariant value) {
    if (!live(value)) return 0;
    if (value->type == VELL_VARIANT_ARRAY) return value->u.arr.n;
    if (value->type == VELL_VARIANT_OBJECT) return value->u.obj.n;
    return 0;
}

VELL_API VellVariant VellVariant_at(VellVariant array, int32_t index, int32_t flags) {
    if (!live(array) || array->type != VELL_VARIANT_ARRAY || index < 0 || index >= array->u.arr.n) return NULL;
    return array->u.arr.items[index];
}

VELL_API void VellVariant_append(VellVariant array, VellVariant value) {
    if (!live(value)) return;
    /* A value that already has a parent is not the caller's to hand over, and
     * an ancestor appended below itself would make a cycle: both are refused
     * and left where they are. */
    if (value->parent || (live(array) && is_ancestor_or_self(value, array))) return;
    vell_array_push(live(array) ? array : NULL, value);
}

VELL_API VellVariant VellVariant_find(VellVariant object, const char *key, int32_t flags) {
    if (!live(object) || !key) return NULL;
    return vell_object_get(object, key, strlen(key));
}

VELL_API void VellVariant_getAllKeys(VellVariant object, VellString *keys, int32_t count) {
    if (!keys || count <= 0) return;
    int32_t n = live(object) && object->type == VELL_VARIANT_OBJECT ? object->u.obj.n : 0;
    for (int32_t i = 0; i < count; i++) keys[i] = i < n ? object->u.obj.entries[i].key : NULL;
}

VELL_API void VellVariant_insert(VellVariant object, const char *key, VellVariant value) {
    if (!live(value)) return;
    if (value->parent || (live(object) && is_ancestor_or_self(value, object))) return;
    if (!key) {
        vell_variant_free(value);
        return;
    }
    vell_object_set(live(object) ? object : NULL, key, strlen(key), value);
}

VELL_API VellString VellVariant_transToJsonString(VellVariant value, int8_t compact) {
    size_t len = 0;
    char *text = vell_json_write(live(value) ? value : NULL, compact != 0, &len);
    if (!text) return NULL;
    VellString s = vell_string_new(text, len);
    free(text);
    return s;
}

VELL_API VellVariant VellVariant_parseFromJsonString(const char *json) {
    if (!json) return NULL;
    return vell_json_parse(json, strlen(json), NULL, 0);
}

VELL_API int32_t VellVariant_getType(VellVariant value) {
    if (!live(value)) return VELL_VARIANT_NULL;
    return value->type;
}
