/*
 * Film operations: the libavfilter chain text for the grade and halation
 * (numbers only, formatted here), the per-pixel film stage and the
 * seven-segment date stamp.
 */
#include "effects/film_ops.h"

#include "effects/film_avx2.h"
#include "effects/film_halation.h"

#include "vellcore_host.h"

#include <math.h>
#include <pthread.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

static double clampd(double v, double lo, double hi) { return v < lo ? lo : v > hi ? hi : v; }
static int clampi(int v, int lo, int hi) { return v < lo ? lo : v > hi ? hi : v; }

void vell_rgb_to_yuv(const double c[3], int *y, int *u, int *v) {
    double r = clampd(c[0], 0, 1), g = clampd(c[1], 0, 1), b = clampd(c[2], 0, 1);
    *y = clampi((int)lrint(16 + 65.481 * r + 128.553 * g + 24.966 * b), 0, 255);
    *u = clampi((int)lrint(128 - 37.797 * r - 74.203 * g + 112.0 * b), 0, 255);
    *v = clampi((int)lrint(128 + 112.0 * r - 93.786 * g - 18.214 * b), 0, 255);
}

/* ---- libavfilter chain ---- */

#define GRADE_POINTS 17

static int look_has_grade(const VellFilmLook *l) {
    for (int ch = 0; ch < 3; ch++)
        for (int i = 0; i <= 16; i++) {
            double x = i / 16.0;
            if (fabs(vell_film_transfer(l, ch, x) - x) > 0.002) return 1;
        }
    return 0;
}

int vell_film_graph_chain(const VellFilmLook *l, int width, int height, char *buf, size_t size) {
    size_t n = 0;
    int hasGrade = look_has_grade(l), hasHal = l->halationAmount > 0.0005;
    buf[0] = 0;
    if (!hasGrade && !hasHal) return 0;
#define PUT(...)                                                                         \
    do {                                                                                 \
        int k_ = snprintf(buf + n, n < size ? size - n : 0, __VA_ARGS__);                \
        if (k_ < 0 || n + (size_t)k_ >= size) return VELL_ERR_INVALID_ARGUMENT;          \
        n += (size_t)k_;                                                                 \
    } while (0)
    PUT("format=gbrp");
    if (hasGrade) {
        static const char names[3] = {'r', 'g', 'b'};
        PUT(",curves=");
        for (int ch = 0; ch < 3; ch++) {
            PUT("%s%c='", ch ? ":" : "", names[ch]);
            for (int i = 0; i < GRADE_POINTS; i++) {
                double x = (double)i / (GRADE_POINTS - 1);
                PUT("%s%.4f/%.4f", i ? " " : "", x, vell_film_transfer(l, ch, x));
            }
            PUT("'");
        }
    }
    if (hasHal) {
        int short_ = width < height ? width : height;
        int w4 = (width / 4) & ~1, h4 = (height / 4) & ~1;
        if (w4 < 2) w4 = 2;
        if (h4 < 2) h4 = 2;
        double thr = clampd(l->halationThreshold, 0, 0.98) * 255.0;
        double k = 255.0 / (255.0 - thr);
        double sigma = clampd(l->halationRadius * short_ / 4.0, 0.5, 200);
        PUT(",split=2[vh_main][vh_glow];[vh_glow]scale=%d:%d,lutrgb=", w4, h4);
        for (int ch = 0; ch < 3; ch++)
            PUT("%s%c='clip((val-%.2f)*%.5f,0,255)'", ch ? ":" : "", "rgb"[ch], thr,
                k * clampd(l->halationColor[ch], 0, 1));
        PUT(",gblur=sigma=%.3f,scale=%d:%d[vh_blur];[vh_main][vh_blur]blend=all_mode=screen:all_opacity=%.4f", sigma,
            width, height, clampd(l->halationAmount, 0, 1));
    }
    PUT(",format=yuv420p");
#undef PUT
    return (int)n;
}

/* ---- per-pixel film stage ---- */

static uint32_t hash3(uint32_t x, uint32_t y, uint32_t z) {
    uint32_t h = x * 0x8da6b343u ^ y * 0xd8163841u ^ z * 0xcb1ab31fu;
    h ^= h >> 16;
    h *= 0x7feb352du;
    h ^= h >> 15;
    h *= 0x846ca68bu;
    h ^= h >> 16;
    return h;
}

static const uint8_t *grain_weight(void);

/* Triangular white noise, softened by `passes` [1 2 1] blurs (wrapping around
 * the texture edges) and brought back to its original spread. */
static int make_noise(int8_t *out, uint32_t seed, int passes) {
    const int n = VELL_NOISE_SIZE, mask = VELL_NOISE_SIZE - 1;
    float *a = malloc(sizeof *a * (size_t)n * (size_t)n), *b = malloc(sizeof *b * (size_t)n * (size_t)n);
    if (!a || !b) {
        free(a);
        free(b);
        return VELL_ERR_NO_MEMORY;
    }
    for (int i = 0; i < n * n; i++) {
        uint32_t hh = hash3((uint32_t)i, 0x9e37u, seed);
        a[i] = (float)(((int)(hh & 255) + (int)((hh >> 8) & 255) - 255) / 2);
    }
    double sd0 = 0;
    for (int i = 0; i < n * n; i++) sd0 += a[i] * a[i];
    for (int k = 0; k < passes; k++) {
        for (int y = 0; y < n; y++)
            for (int x = 0; x < n; x++)
                b[y * n + x] = 0.25f * a[y * n + ((x - 1) & mask)] + 0.5f * a[y * n + x] + 0.25f * a[y * n + ((x + 1) & mask)];
        for (int y = 0; y < n; y++)
            for (int x = 0; x < n; x++)
                a[y * n + x] = 0.25f * b[((y - 1) & mask) * n + x] + 0.5f * b[y * n + x] + 0.25f * b[((y + 1) & mask) * n + x];
    }
    double sd = 0;
    for (int i = 0; i < n * n; i++) sd += a[i] * a[i];
    double k = sd > 0 ? sqrt(sd0 / sd) : 1;
    for (int i = 0; i < n * n; i++) out[i] = (int8_t)clampi((int)lrint(a[i] * k), -127, 127);
    free(a);
    free(b);
    return 0;
}

int vell_film_post_init(VellFilmPost *p, const VellFilmLook *l, int width, int height, uint32_t seed) {
    memset(p, 0, sizeof *p);
    p->width = width;
    p->height = height;
    p->seed = seed;
    p->satQ8 = (int)lrint(clampd(l->saturation, 0, 3) * 256);
    int short_ = width < height ? width : height;
    p->hasGrade = look_has_grade(l);
    for (int ch = 0; ch < 3; ch++)
        for (int i = 0; i < 256; i++) p->lut[ch][i] = (uint8_t)lrint(255 * vell_film_transfer(l, ch, i / 255.0));
    static const int lumaW[3] = {66, 129, 25};
    for (int ch = 0; ch < 3; ch++)
        for (int k = 0; k < 1024; k++) {
            int v = p->lut[ch][clampi(k - 384, 0, 255)];
            p->gradeTab[ch][k] = v | (v * lumaW[ch]) << 8;
        }
    if (l->halationAmount > 0.0005) {
        double thr = 16 + clampd(l->halationThreshold, 0, 0.98) * 219;
        p->halThreshold = (int)lrint(thr);
        p->halGainQ8 = (int)lrint(256 * 255.0 / (235.0 - thr));
        p->halQ8 = (int)lrint(clampd(l->halationAmount, 0, 1) * 256);
        p->halRadius = (int)lrint(clampd(l->halationRadius * short_ / 4.0, 1, 64));
        vell_rgb_to_yuv(l->halationColor, &p->halY, &p->halU, &p->halV);
    }
    if (l->vignetteAmount > 0.0005) {
        p->vignette = malloc((size_t)width * (size_t)((height + 1) / 2) * sizeof *p->vignette);
        if (!p->vignette) return VELL_ERR_NO_MEMORY;
        double cx = width / 2.0, cy = height / 2.0, hd = sqrt(cx * cx + cy * cy);
        double soft = clampd(l->vignetteSoftness, 0.05, 1), r1 = l->vignetteRadius, r0 = r1 - soft;
        /* The gain is symmetric about both centre lines, and exactly so: x + 0.5
         * and cx are multiples of 0.5, so column width-1-x has dx = -(its
         * mirror's dx) with no rounding. So the top-left quarter (with the
         * middle row and column of an odd size) is computed and mirrored, a
         * quarter of the square roots (26 -> 7 ms at 1080x1920, before the
         * export's first picture). Only the top half is kept: the passes read
         * row y as row min(y, height - 1 - y), half the memory they stream. */
        uint16_t *vig = p->vignette;
        int hw = (width + 1) / 2, hh = (height + 1) / 2;
        for (int y = 0; y < hh; y++) {
            uint16_t *row = vig + (size_t)y * (size_t)width;
            for (int x = 0; x < hw; x++) {
                double dx = x + 0.5 - cx, dy = y + 0.5 - cy, r = sqrt(dx * dx + dy * dy) / hd;
                double t = clampd((r - r0) / (r1 - r0), 0, 1);
                double g = 1 - l->vignetteAmount * t * t * (3 - 2 * t);
                row[x] = row[width - 1 - x] = (uint16_t)lrint(clampd(g, 0, 1) * 32768);
            }
        }
    }
    if (l->leakAmount > 0.0005) {
        int cw = (width + 1) / 2, chh = (height + 1) / 2;
        p->leak = malloc((size_t)cw * (size_t)chh);
        if (!p->leak) return VELL_ERR_NO_MEMORY;
        double px, py;
        switch (l->leakEdge) {
        case 0: px = 0; py = l->leakPosition * chh; break;
        case 1: px = cw; py = l->leakPosition * chh; break;
        case 2: px = l->leakPosition * cw; py = 0; break;
        default: px = l->leakPosition * cw; py = chh; break;
        }
        double rad = clampd(l->leakSize, 0.05, 1) * short_ / 2.0;
        for (int y = 0; y < chh; y++)
            for (int x = 0; x < cw; x++) {
                double dx = (x + 0.5 - px) / rad, dy = (y + 0.5 - py) / rad;
                double w = exp(-2.0 * (dx * dx + dy * dy));
                p->leak[(size_t)y * (size_t)cw + (size_t)x] = (uint8_t)lrint(clampd(w, 0, 1) * 255);
            }
        p->leakAmount = l->leakAmount;
        p->leakSpeed = l->leakSpeed;
        vell_rgb_to_yuv(l->leakColor, &p->leakY, &p->leakU, &p->leakV);
    }
    if (l->grainAmount > 0.0005) {
        p->grainAmp = (int)lrint(l->grainAmount * 40 * 16); /* peak deviation 40 code values at amount 1 */
        p->grainChromaAmp = (int)lrint(p->grainAmp * clampd(l->grainChroma, 0, 1) * 0.5);
        /* The colour grain adds nz * amp / 2048 with |nz| <= 128, truncated:
         * below 16 it is 0 for every pixel, so skip the per-pixel hashing
         * (the output is the same bytes). */
        if (p->grainChromaAmp < 16) p->grainChromaAmp = 0;
        int cell = (int)lrint(l->grainSize * short_ / 1080.0); /* clump size in pixels */
        if (cell < 1) cell = 1;
        p->noise = malloc((size_t)VELL_NOISE_SIZE * VELL_NOISE_SIZE);
        if (!p->noise) return VELL_ERR_NO_MEMORY;
        int rc = make_noise(p->noise, seed, cell - 1);
        if (rc) return rc;
        /* The grain size lives in the texture (soft clumps, as film grain looks),
         * so every pixel reads its own texel. */
        const uint8_t *gw = grain_weight();
        for (int v = 0; v < 256; v++) /* peak deviation grainAmp/16 code values at noise 127, weighted */
            p->grainLut[v] = (int32_t)lrint(p->grainAmp / 16.0 * gw[v] / 255.0 * 256.0 / 127.0);
    }
    return 0;
}

void vell_film_post_free(VellFilmPost *p) {
    free(p->vignette);
    free(p->leak);
    free(p->noise);
    p->vignette = NULL;
    p->leak = NULL;
    p->noise = NULL;
}

/* Midtones carry the most grain, deep shadows and highlights the least. */
static uint8_t grain_lut[256];
static pthread_once_t grain_once = PTHREAD_ONCE_INIT;

static void grain_weight_init(void) {
    for (int i = 0; i < 256; i++) {
        double v = i / 255.0;
        grain_lut[i] = (uint8_t)lrint(255 * (0.35 + 0.65 * 4 * v * (1 - v)));
    }
}

static const uint8_t *grain_weight(void) {
    pthread_once(&grain_once, grain_weight_init);
    return grain_lut;
}


/* Tone grade of one pixel of luma in with the block's chroma terms: the
 * graded luma into out, and the graded R, G, B (low bytes of the table
 * entries) added to the block's sums. */
#define GRADE_PIXEL(tab, in, out, rv, gv, bv, sr, sg, sb)                                                  \
    do {                                                                                                  \
        int c_ = 298 * ((in) - 16) + 384 * 256;                                                           \
        int32_t r_ = (tab)[0][(c_ + (rv)) >> 8], g_ = (tab)[1][(c_ + (gv)) >> 8], b_ = (tab)[2][(c_ + (bv)) >> 8]; \
        (out) = (uint8_t)((((r_ >> 8) + (g_ >> 8) + (b_ >> 8) + 128) >> 8) + 16);                        \
        (sr) += r_ & 255;                                                                                 \
        (sg) += g_ & 255;                                                                                 \
        (sb) += b_ & 255;                                                                                 \
    } while (0)

static uint8_t block_u(int sr, int sg, int sb) { return (uint8_t)clampi(((-38 * sr - 74 * sg + 112 * sb + 512) >> 10) + 128, 0, 255); }
static uint8_t block_v(int sr, int sg, int sb) { return (uint8_t)clampi(((112 * sr - 94 * sg - 18 * sb + 512) >> 10) + 128, 0, 255); }

/* The nb whole 2x2 blocks of a row pair, from column 0: in and out name the
 * luma rows y0, y1 and the chroma rows u, v (out is in itself in place, so
 * nothing here is restrict; this is the pass of CPUs without AVX2). */
static void grade_row_pair(const int32_t (*tab)[1024], const uint8_t *const in[4], uint8_t *const out[4], int nb) {
    for (int bx = 0; bx < nb; bx++) {
        int d = in[2][bx] - 128, e = in[3][bx] - 128;
        int rv = 409 * e + 128, gv = -100 * d - 208 * e + 128, bv = 516 * d + 128;
        int sr = 0, sg = 0, sb = 0;
        GRADE_PIXEL(tab, in[0][2 * bx], out[0][2 * bx], rv, gv, bv, sr, sg, sb);
        GRADE_PIXEL(tab, in[0][2 * bx + 1], out[0][2 * bx + 1], rv, gv, bv, sr, sg, sb);
        GRADE_PIXEL(tab, in[1][2 * bx], out[1][2 * bx], rv, gv, bv, sr, sg, sb);
        GRADE_PIXEL(tab, in[1][2 * bx + 1], out[1][2 * bx + 1], rv, gv, bv, sr, sg, sb);
        out[2][bx] = block_u(sr, sg, sb);
        out[3][bx] = block_v(sr, sg, sb);
    }
}

/* A block cut by the right or bottom edge: its missing pixels repeat the
 * last column / row, which is then graded once per repeat (the repeat reads
 * the pixel back as already graded, from out), as it always was. */
static void grade_edge_block(const VellFilmPost *p, const uint8_t *const in[4], uint8_t *const out[4], int bx, int w, int whole) {
    int d = in[2][bx] - 128, e = in[3][bx] - 128;
    int rv = 409 * e + 128, gv = -100 * d - 208 * e + 128, bv = 516 * d + 128;
    int sr = 0, sg = 0, sb = 0;
    for (int k = 0; k < 4; k++) {
        int x = 2 * bx + (k & 1), row = k >> 1;
        int repeat = x >= w || (k >= 2 && !whole);
        if (x >= w) x = w - 1;
        int l = repeat ? out[row][x] : in[row][x];
        GRADE_PIXEL(p->gradeTab, l, out[row][x], rv, gv, bv, sr, sg, sb);
    }
    out[2][bx] = block_u(sr, sg, sb);
    out[3][bx] = block_v(sr, sg, sb);
}

/* Row pair by of planes pl: its luma rows (the second the first again on
 * the last row of an odd height) and chroma rows. */
#define ROW_PAIR(pl, by, whole)                                                                                      \
    {(pl)->data[0] + (size_t)(2 * (by)) * (size_t)(pl)->linesize[0],                                              \
     (pl)->data[0] + (size_t)(2 * (by) + ((whole) ? 1 : 0)) * (size_t)(pl)->linesize[0],                          \
     (pl)->data[1] + (size_t)(by) * (size_t)(pl)->linesize[1], (pl)->data[2] + (size_t)(by) * (size_t)(pl)->linesize[2]}

/* Tone grade per 2x2 block, from src into pic (the same planes in place):
 * each pixel to RGB (BT.601, limited range), through the channel tables,
 * back to luma; the block's chroma from its four graded pixels. */
static void grade(const VellFilmPost *p, const VellPlanes *src, VellPlanes *pic) {
    int w = pic->width, h = pic->height, wide = vell_film_avx2();
    for (int by = 0; by < (h + 1) / 2; by++) {
        int whole = 2 * by + 1 < h;
        const uint8_t *const in[4] = ROW_PAIR(src, by, whole);
        uint8_t *const out[4] = ROW_PAIR(pic, by, whole);
        int bx = 0;
        if (whole) {
            int done = wide ? vell_grade_blocks_avx2(p->lut, in, out, w / 2) : 0;
            const uint8_t *const inRest[4] = {in[0] + 2 * done, in[1] + 2 * done, in[2] + done, in[3] + done};
            uint8_t *const outRest[4] = {out[0] + 2 * done, out[1] + 2 * done, out[2] + done, out[3] + done};
            grade_row_pair(p->gradeTab, inRest, outRest, w / 2 - done);
            bx = w / 2;
        }
        for (; bx < (w + 1) / 2; bx++) grade_edge_block(p, in, out, bx, w, whole);
    }
}

/* src's planes copied into pic's (a look without a grade drawn elsewhere). */
static void copy_planes(const VellPlanes *src, VellPlanes *pic) {
    for (int pl = 0; pl < 3; pl++) {
        int rows = pl ? (pic->height + 1) / 2 : pic->height, bytes = pl ? (pic->width + 1) / 2 : pic->width;
        for (int y = 0; y < rows; y++)
            memcpy(pic->data[pl] + (size_t)y * (size_t)pic->linesize[pl], src->data[pl] + (size_t)y * (size_t)src->linesize[pl], (size_t)bytes);
    }
}

/* One luma pixel: vignette gain vg (1/32768), leak weight a toward top
 * (1/256), grain nz scaled by the luma's weight. */
static inline uint8_t luma_pixel(int l, int vg, int a, int nz, const int32_t *glut, int top) {
    int v = (l * vg + 16384) >> 15, d = top - v;
    v += ((d > 0 ? d : 0) * a) >> 8;
    int i = v > 255 ? 255 : v; /* (named, the index vectorises as a gather) */
    v += (nz * glut[i]) >> 8;
    return (uint8_t)clampi(v, 0, 255);
}

/* Vignette, leak and grain on one luma row, fused in one branch-free pass;
 * an operation that is off reads neutral rows (gain 1, weight 0, noise 0).
 * Pixels go in pairs, the two of a leak (chroma-sized) column. */
VELL_WIDE_LOOP
static void luma_row(uint8_t *restrict row, const uint16_t *restrict vg, const uint8_t *restrict lk, const int8_t *restrict nz,
                     const int32_t *restrict glut, int w, int lq, int top) {
    for (int cx = 0; cx < w / 2; cx++) {
        int a = (lk[cx] * lq) >> 8;
        row[2 * cx] = luma_pixel(row[2 * cx], vg[2 * cx], a, nz[2 * cx], glut, top);
        row[2 * cx + 1] = luma_pixel(row[2 * cx + 1], vg[2 * cx + 1], a, nz[2 * cx + 1], glut, top);
    }
    if (w & 1) row[w - 1] = luma_pixel(row[w - 1], vg[w - 1], (lk[w / 2] * lq) >> 8, nz[w - 1], glut, top);
}

/* Vignette (vg: the luma row, read at even columns), saturation, leak tint
 * and colour grain on one chroma row, from column x0 on. */
VELL_WIDE_LOOP
static void chroma_row(uint8_t *restrict row, const uint16_t *restrict vg, const uint8_t *restrict lk, int x0, int cw, int sat, int lq,
                       int leakC, int grainAmp, uint32_t y, uint32_t frame) {
    for (int x = x0; x < cw; x++) {
        int c = row[x] - 128;
        int gain = (sat * vg[2 * x]) >> 15;
        c = (c * gain) >> 8;
        int a = (lk[x] * lq) >> 8;
        c += ((leakC - 128 - c) * a) >> 8;
        if (grainAmp) {
            uint32_t hh = hash3((uint32_t)x * 2u + 7u, y, frame);
            int nz = (int)(hh & 255) - 128;
            c += (nz * grainAmp) / (128 * 16);
        }
        row[x] = (uint8_t)clampi(c + 128, 0, 255);
    }
}

int vell_film_post_apply(const VellFilmPost *p, VellPlanes *pic, int64_t index, double t) {
    return vell_film_post_apply_from(p, pic, pic, index, t);
}

int vell_film_post_apply_from(const VellFilmPost *p, const VellPlanes *src, VellPlanes *pic, int64_t index, double t) {
    int w = pic->width, h = pic->height, cw = (w + 1) / 2, chh = (h + 1) / 2;
    /* p's tables are for its own size: read for another they would overrun. */
    if (w != p->width || h != p->height || src->width != w || src->height != h) return VELL_ERR_INTERNAL;
    /* The first pass reads src and writes pic; every later one works on pic. */
    if (p->hasGrade) grade(p, src, pic);
    else if (src != pic) copy_planes(src, pic);
    if (p->halQ8) {
        int rc = vell_film_halation(p, pic);
        if (rc) return rc;
    }
    uint32_t frame = (uint32_t)index * 2654435761u ^ p->seed;
    int leakQ = 0;
    if (p->leak) {
        double a = p->leakAmount * (0.65 + 0.35 * sin(2 * M_PI * p->leakSpeed * t));
        leakQ = (int)lrint(clampd(a, 0, 1) * 256);
    }
    int lumaOps = p->vignette || (p->leak && leakQ) || p->noise, wide = vell_film_avx2();
    int chromaOps = p->satQ8 != 256 || p->vignette || p->leak || p->grainChromaAmp;
    if (!lumaOps && !chromaOps) return 0;
    /* Neutral rows for the operations that are off, and the grain's row. */
    static const int32_t zeroLut[256];
    uint16_t *ones = malloc(sizeof *ones * (size_t)w);
    uint8_t *zeros = calloc((size_t)cw, 1);
    int8_t *nline = calloc((size_t)w, 1);
    if (!ones || !zeros || !nline) {
        free(ones);
        free(zeros);
        free(nline);
        return VELL_ERR_NO_MEMORY;
    }
    for (int x = 0; x < w; x++) ones[x] = 32768;
    if (lumaOps) {
        const int32_t *glut = p->noise ? p->grainLut : zeroLut;
        /* The AVX2 step reads the grain table as bytes (at most 81 for the
         * looks' amounts up to 1); a table that does not fit takes the plain pass. */
        uint8_t glut8[256];
        int narrow = 1;
        for (int i = 0; i < 256; i++) {
            narrow &= glut[i] >= 0 && glut[i] <= 255;
            glut8[i] = (uint8_t)glut[i];
        }
        int wideLuma = narrow && wide;
        uint32_t hh = hash3(frame, 0x51u, p->seed);
        int ox = (int)(hh & (VELL_NOISE_SIZE - 1)), oy = (int)((hh >> 9) & (VELL_NOISE_SIZE - 1));
        int top = p->leakY + 40, lq = p->leak ? leakQ : 0;
        for (int y = 0; y < h; y++) {
            uint8_t *row = pic->data[0] + (size_t)y * (size_t)pic->linesize[0];
            const uint16_t *vg = p->vignette ? p->vignette + (size_t)(y < h - 1 - y ? y : h - 1 - y) * (size_t)w : ones;
            const uint8_t *lk = p->leak ? p->leak + (size_t)(y / 2) * (size_t)cw : zeros;
            if (p->noise) {
                /* The texture's row from column ox on, wrapping around. */
                const int8_t *nrow = p->noise + (size_t)((y + oy) & (VELL_NOISE_SIZE - 1)) * VELL_NOISE_SIZE;
                for (int x = 0, k; x < w; x += k) {
                    int at = (x + ox) & (VELL_NOISE_SIZE - 1);
                    k = VELL_NOISE_SIZE - at < w - x ? VELL_NOISE_SIZE - at : w - x;
                    memcpy(nline + x, nrow + at, (size_t)k);
                }
            }
            int x = wideLuma ? vell_luma_row_avx2(row, vg, lk, nline, glut8, w, lq, top) : 0;
            luma_row(row + x, vg + x, lk + x / 2, nline + x, glut, w - x, lq, top);
        }
    }
    if (chromaOps)
        for (int y = 0; y < chh; y++) {
            uint8_t *rows[2] = {pic->data[1] + (size_t)y * (size_t)pic->linesize[1], pic->data[2] + (size_t)y * (size_t)pic->linesize[2]};
            int vy = 2 * y < h ? 2 * y : h - 1;
            const uint16_t *vg = p->vignette ? p->vignette + (size_t)(vy < h - 1 - vy ? vy : h - 1 - vy) * (size_t)w : ones;
            const uint8_t *lk = p->leak ? p->leak + (size_t)y * (size_t)cw : zeros;
            /* Both rows at once (their gains read once); the colour grain (off
             * in every shipped look) takes the plain pass. */
            int x0 = p->grainChromaAmp || !wide ? 0 : vell_chroma_rows_avx2(rows[0], rows[1], vg, lk, w, p->satQ8, leakQ, p->leakU, p->leakV);
            for (int pl = 1; pl <= 2; pl++)
                chroma_row(rows[pl - 1], vg, lk, x0, cw, p->satQ8, leakQ, pl == 1 ? p->leakU : p->leakV, p->grainChromaAmp,
                           (uint32_t)y * 2u + (uint32_t)pl, frame);
        }
    free(ones);
    free(zeros);
    free(nline);
    return 0;
}
