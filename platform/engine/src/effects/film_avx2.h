/*
 * AVX2 steps of the film stage's per-pixel passes (film_avx2.c). Each
 * returns how far it got; the plain passes in film_ops.c do the rest and are
 * the whole pass on CPUs without AVX2.
 */
#ifndef VELL_FILM_AVX2_H
#define VELL_FILM_AVX2_H

#include <stdint.h>

/* The plain passes' hot per-pixel loops (film_ops.c, film_halation.c) are built twice, for AVX2 and for the
 * baseline x86-64 (SSE2), and the loader picks one by the CPU (function
 * multiversioning). They are written so that they vectorise at all: whole
 * rows without branches (an operation that is off reads a neutral row),
 * table lookups through a plain index (gathers), no division. Both builds
 * are the same integer arithmetic, so they give the same bytes; defining
 * VELL_WIDE_LOOP empty on the command line builds the baseline form alone,
 * to compare them. */
#ifndef VELL_WIDE_LOOP
#if defined(__x86_64__) && defined(__has_attribute)
#if __has_attribute(target_clones)
#define VELL_WIDE_LOOP __attribute__((target_clones("avx2", "default")))
#endif
#endif
#endif
#ifndef VELL_WIDE_LOOP
#define VELL_WIDE_LOOP
#endif

/* Whether this CPU runs the steps below (else they must not be called). */
int vell_film_avx2(void);

/* The tone grade of the nb whole 2x2 blocks of a row pair through the
 * channel transfers lut: in and out each name its luma rows y0, y1 and its
 * chroma rows u, v, from block 0; out may be in itself (in place), or rows
 * that overlap none of in's. Returns the blocks done (all of them). */
int vell_grade_blocks_avx2(const uint8_t (*lut)[256], const uint8_t *const in[4], uint8_t *const out[4], int nb);

/* The halation's glow on columns 2 .. of a luma row of width w from the
 * vertically interpolated quarter row vrow (qw + 1 entries, the last a copy),
 * its glow per column into g. Returns the first column not done (>= 2). */
int vell_halation_span_avx2(uint8_t *row, uint16_t *g, const int32_t *vrow, int qw, int w, int gy);

/* The glow's tint gc on the first pixels of a chroma row of cw pixels from
 * the glow g of the luma row above (w entries, read at even columns).
 * Returns the first pixel not done. */
int vell_halation_tint_avx2(uint8_t *c, const uint16_t *g, int cw, int w, int gc);

/* The halation's highlights of the first of the qn whole 4x4 blocks of a
 * luma row band (src, 4 rows of stride bytes): the mean above thr, times
 * gainQ8 / 256, clamped to 0..255, into q. Returns the blocks done, a
 * multiple of 8. */
int vell_halation_quarter_row_avx2(const uint8_t *src, int stride, uint16_t *q, int qn, int thr, int gainQ8);

/* The vignette, leak and grain of a luma row of width w, as luma_row in
 * film_ops.c: gains vg, leak weights per chroma column lk (times lq / 256)
 * toward top, noise nz weighted by glut (the grain table, each entry a
 * byte). Does the whole row; returns w. */
int vell_luma_row_avx2(uint8_t *row, const uint16_t *vg, const uint8_t *lk, const int8_t *nz, const uint8_t *glut, int w, int lq, int top);

/* The vignette, saturation and leak tint of the two chroma rows u and v of
 * the picture width w ((w + 1) / 2 pixels each) as chroma_row in
 * film_ops.c, without the colour grain: gains vg (the luma row, w entries,
 * read at even columns) times sat / 256, leak weights lk times lq / 256
 * toward leakU and leakV. Does the whole rows; returns the pixels done. */
int vell_chroma_rows_avx2(uint8_t *u, uint8_t *v, const uint16_t *vg, const uint8_t *lk, int w, int sat, int lq, int leakU, int leakV);

#endif
