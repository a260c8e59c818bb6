/*
 * Film operations on 8-bit 4:2:0 pictures (planar Y, U, V at the output size).
 *
 * Every operation works directly on the 4:2:0 planes, so a film look costs no
 * pixel-format conversion: the tone grade goes to RGB and back per 2x2 block
 * through per-channel tables, the halation glow is built on a quarter-size
 * luma plane. Tables are computed once per export and output size and then
 * shared read-only by every render thread; per-frame scratch memory belongs to
 * the call. vell_film_graph_chain gives the same grade and halation as a stock
 * libavfilter chain (diagnostics and the benchmark's ffmpeg command).
 *
 * Failures are the engine's own codes (VELL_ERR_*, vellcore_host.h), which
 * the export passes on unchanged as its result.
 */
#ifndef VELL_FILM_OPS_H
#define VELL_FILM_OPS_H

#include "effects/effect_file.h"

#include <stdint.h>

typedef struct VellPlanes {
    uint8_t *data[3];
    int linesize[3];
    int width, height; /* luma size; chroma is (w+1)/2 x (h+1)/2 */
} VellPlanes;

/* Per-pixel stage of a film look at one output size. */
#define VELL_NOISE_SIZE 512

typedef struct VellFilmPost {
    int width, height;
    int hasGrade;         /* the tone grade is not the identity */
    uint8_t lut[3][256];  /* per-channel tone transfer on 8-bit RGB */
    /* The transfer indexed by unclamped (RGB + 384), clamping built in; each
     * entry holds the value (low 8 bits) and value x its luma weight (above). */
    int32_t gradeTab[3][1024];
    int satQ8;            /* chroma gain in 1/256, 256 = unchanged */
    int halQ8;            /* halation strength in 1/256; 0 when off */
    int halThreshold;     /* luma code value where the glow starts */
    int halGainQ8;        /* glow slope above the threshold, in 1/256 */
    int halRadius;        /* box-blur radius on the quarter-size plane */
    int halY, halU, halV; /* colour of the glow */
    uint16_t *vignette;   /* luma gain per pixel in 1/32768, the top (height + 1) / 2 rows (the rest mirror them); NULL when off */
    uint8_t *leak;        /* leak weight per chroma-sized pixel, 0..255; NULL when off */
    double leakAmount, leakSpeed;
    int leakY, leakU, leakV; /* colour of the leak */
    int grainAmp;         /* luma noise amplitude (code values * 16); 0 when off */
    int grainChromaAmp;
    int8_t *noise;        /* VELL_NOISE_SIZE^2 triangular noise, -127..127, its clumps the grain size; NULL when off */
    int32_t grainLut[256];/* luma noise scale by luma (midtones most), in 1/256 per noise step */
    uint32_t seed;
} VellFilmPost;

/* The libavfilter chain (no labels) for the tone grade and halation of a look
 * on gbrp input at width x height; ends in yuv420p. Returns the length, or
 * VELL_ERR_INVALID_ARGUMENT when buf is too small. */
int vell_film_graph_chain(const VellFilmLook *look, int width, int height, char *buf, size_t size);

/* Returns 0 or VELL_ERR_NO_MEMORY (then vell_film_post_free still releases what was made). */
int vell_film_post_init(VellFilmPost *p, const VellFilmLook *look, int width, int height, uint32_t seed);
void vell_film_post_free(VellFilmPost *p);
/* Applies the look to frame number `index` at time t seconds. Returns 0,
 * VELL_ERR_NO_MEMORY when scratch memory runs out (the picture is then left
 * partly done), or VELL_ERR_INTERNAL for a picture of another size than the
 * one p was made for (left untouched). */
int vell_film_post_apply(const VellFilmPost *p, VellPlanes *pic, int64_t index, double t);
/* The same, drawn from src into pic (a picture src's owner still reads, such
 * as a decoder's reference): the same bytes as copying src into pic and
 * applying the look there, without the copy's pass when the look grades
 * (the grade reads src as it writes pic). src and pic are the same planes
 * or planes that do not overlap. */
int vell_film_post_apply_from(const VellFilmPost *p, const VellPlanes *src, VellPlanes *pic, int64_t index, double t);

/* BT.601 limited-range Y, U, V code values of an RGB colour (components 0..1, clamped). */
void vell_rgb_to_yuv(const double c[3], int *y, int *u, int *v);

#endif
