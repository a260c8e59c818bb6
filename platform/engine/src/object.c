#include "object.h"

#include <stdlib.h>
#include <string.h>

char *vell_strdup(const char *s) {
    if (!s) s = "";
    size_t n = strlen(s) + 1;
    char *d = malloc(n);
    if (d) memcpy(d, s, n);
    return d;
}

void *vell_calloc(size_t n, size_t size) { return calloc(n ? n : 1, size ? size : 1); }

int vell_grow(void **items, int32_t *cap, int32_t need, size_t elem) {
    if (need <= *cap) return 1;
    if (need > INT32_MAX / 2) return 0;
    int32_t ncap = *cap ? *cap : 4;
    while (ncap < need) ncap *= 2;
    void *p = realloc(*items, (size_t)ncap * elem);
    if (!p) return 0;
    *items = p;
    *cap = ncap;
    return 1;
}

int vell_object_init(vell_object *o, vell_kind kind, pthread_mutex_t *lock) {
    o->name = vell_strdup("");
    if (!o->name) return 0;
    o->magic = VELL_MAGIC;
    o->kind = (uint32_t)kind;
    o->lock = lock;
    return 1;
}

void vell_object_destroy(vell_object *o) {
    if (!o) return;
    free(o->name);
    o->name = NULL;
    o->magic = VELL_DEAD;
    o->kind = 0;
}

int vell_object_is(const void *p, vell_kind kind) {
    const vell_object *o = p;
    return o && o->magic == VELL_MAGIC && o->kind == (uint32_t)kind;
}

char *vell_object_name_copy(const vell_object *o) {
    if (o->lock) pthread_mutex_lock(o->lock);
    char *c = vell_strdup(o->name);
    if (o->lock) pthread_mutex_unlock(o->lock);
    return c;
}

VELL_API void VellObject_setName(void *object, const char *name) {
    vell_object *o = object;
    if (!o || o->magic != VELL_MAGIC) return;
    char *n = vell_strdup(name);
    if (!n) return;
    if (o->lock) pthread_mutex_lock(o->lock);
    char *old = o->name;
    o->name = n;
    if (o->lock) pthread_mutex_unlock(o->lock);
    free(old);
}
