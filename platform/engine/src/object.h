/*
 * Common header of every engine object, so that any handle can be named
 * (VellObject_setName) and checked for its kind before use.
 */
#ifndef VELL_OBJECT_H
#define VELL_OBJECT_H

#include <pthread.h>
#include <stdint.h>

#include "vellcore.h"

#define VELL_MAGIC 0x4C4C4556u /* "VELL" */
#define VELL_DEAD 0xDEADBEEFu

typedef enum vell_kind {
    VELL_KIND_STRING = 1,
    VELL_KIND_VARIANT,
    VELL_KIND_TIMELINE,
    VELL_KIND_TRACK,
    VELL_KIND_CLIP,
    VELL_KIND_RESOURCE,
    VELL_KIND_EFFECT,
    VELL_KIND_CACHES,
    VELL_KIND_INPUT_LIST,
    VELL_KIND_INPUT_ITEM,
    VELL_KIND_DECODER,
    VELL_KIND_FRAME
} vell_kind;

typedef struct vell_object {
    uint32_t magic;
    uint32_t kind;
    char *name;            /* never NULL once initialised; "" by default */
    pthread_mutex_t *lock; /* guards name (and the owner's structure); NULL: single-threaded object */
} vell_object;

/* Returns 0 on allocation failure. */
int vell_object_init(vell_object *o, vell_kind kind, pthread_mutex_t *lock);
/* Frees the name and poisons the header so stale handles are refused. */
void vell_object_destroy(vell_object *o);
/* 1 when p points at a live object of that kind. */
int vell_object_is(const void *p, vell_kind kind);
/* A malloc'd copy of the object's name (never NULL unless out of memory). */
char *vell_object_name_copy(const vell_object *o);

/* Small helpers shared by the engine sources. */
char *vell_strdup(const char *s);
void *vell_calloc(size_t n, size_t size);
/* Grows *items (element size elem) to hold at least need elements. 0 on failure. */
int vell_grow(void **items, int32_t *cap, int32_t need, size_t elem);

#endif
