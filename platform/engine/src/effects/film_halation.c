/*
 * The film look's halation: the highlights above the threshold, on a
 * quarter-size luma plane, blurred twice with a box (close to a gaussian)
 * and screened back into the picture in the glow colour. A step of the film
 * stage (film_ops.c), after the grade; the AVX2 steps it uses are in
 * film_avx2.c.
 */
#include "effects/film_halation.h"

#include "effects/film_avx2.h"
#include "vellcore_host.h"

#include <stdlib.h>
#include <string.h>

static int clampi(int v, int lo, int hi) { return v < lo ? lo : v > hi ? hi : v; }

/* Blur sums are at most 255 x n with n = 2r+1 <= 129: (sum * m) >> 24, m =
 * ceil(2^24 / n), is then exactly sum / n (the error stays below 255n / 2^24
 * < 1/n) and fits 32 bits, and it vectorises where a division does not. */
static uint32_t blur_reciprocal(int n) { return ((1u << 24) + (uint32_t)n - 1) / (uint32_t)n; }

/* Vertical box sum from src into dst, row by row (whole rows at a time, so
 * that it vectorises): s holds one running sum per column. */
VELL_WIDE_LOOP
static void box_blur_columns(const uint16_t *restrict src, uint16_t *restrict dst, uint32_t *restrict s, int w, int h, int r, uint32_t m) {
    for (int x = 0; x < w; x++) s[x] = 0;
    for (int i = -r; i <= r; i++) {
        const uint16_t *row = src + (size_t)clampi(i, 0, h - 1) * (size_t)w;
        for (int x = 0; x < w; x++) s[x] += row[x];
    }
    for (int y = 0; y < h; y++) {
        uint16_t *out = dst + (size_t)y * (size_t)w;
        const uint16_t *add = src + (size_t)clampi(y + r + 1, 0, h - 1) * (size_t)w;
        const uint16_t *sub = src + (size_t)clampi(y - r, 0, h - 1) * (size_t)w;
        for (int x = 0; x < w; x++) {
            out[x] = (uint16_t)((s[x] * m) >> 24);
            s[x] += (uint32_t)add[x] - sub[x];
        }
    }
}

/* Box blur of the w x h plane a, horizontally in place, then vertically
 * into b. tmp holds max(w, h) values; s w sums. */
static void box_blur(uint16_t *a, uint16_t *b, uint16_t *tmp, uint32_t *s, int w, int h, int r) {
    uint32_t m = blur_reciprocal(2 * r + 1);
    /* Columns whose window reaches neither edge go without the clamps, so
     * that the running sum is one add a column. */
    int lo = r < w ? r : w, hi = w - r - 1 > lo ? w - r - 1 : lo;
    for (int y = 0; y < h; y++) {
        uint16_t *row = a + (size_t)y * (size_t)w;
        uint32_t sum = 0;
        for (int i = -r; i <= r; i++) sum += row[clampi(i, 0, w - 1)];
        int x = 0;
        for (; x < lo; x++) {
            tmp[x] = (uint16_t)((sum * m) >> 24);
            sum += (uint32_t)row[clampi(x + r + 1, 0, w - 1)] - row[0];
        }
        for (; x < hi; x++) {
            tmp[x] = (uint16_t)((sum * m) >> 24);
            sum += (uint32_t)row[x + r + 1] - row[x - r];
        }
        for (; x < w; x++) {
            tmp[x] = (uint16_t)((sum * m) >> 24);
            sum += (uint32_t)row[w - 1] - row[clampi(x - r, 0, w - 1)];
        }
        memcpy(row, tmp, sizeof *row * (size_t)w);
    }
    box_blur_columns(a, b, s, w, h, r, m);
}

/* One picture row of the glow: the quarter plane's row vrow (already
 * interpolated vertically) interpolated horizontally at every pixel centre
 * (x0 and wx per column), screened into the luma in the glow colour gy. A
 * pixel without glow (g == 0) comes out unchanged. */
VELL_WIDE_LOOP
static void halation_row(uint8_t *restrict row, uint16_t *restrict g, const int32_t *restrict vrow, const int32_t *restrict x0,
                         const int32_t *restrict wx, int w, int gy) {
    for (int x = 0; x < w; x++) {
        int gx = (vrow[x0[x]] * (256 - wx[x]) + vrow[x0[x] + 1] * wx[x]) >> 8; /* 0..255 */
        int v = row[x];
        g[x] = (uint16_t)gx;
        row[x] = (uint8_t)(v + ((gy * gx >> 8) * (255 - v) >> 8));
    }
}

/* The glow's tint on one chroma row from column x0 on, from the glow of the
 * even pixels of the luma row above it. */
VELL_WIDE_LOOP
static void halation_chroma_row(uint8_t *restrict c, const uint16_t *restrict g, int x0, int cw, int gc) {
    for (int x = x0; x < cw; x++) c[x] = (uint8_t)clampi(c[x] + (gc * g[2 * x] >> 8), 0, 255);
}

/* The quarter plane's rows r0 and r1 interpolated at weight wy on r1 into
 * vrow; returns whether any of it glows. */
VELL_WIDE_LOOP
static int halation_vrow(int32_t *restrict vrow, const uint16_t *restrict r0, const uint16_t *restrict r1, int qw, int wy) {
    int any = 0;
    for (int j = 0; j < qw; j++) {
        vrow[j] = (r0[j] * (256 - wy) + r1[j] * wy) >> 8;
        any |= vrow[j];
    }
    return any;
}

int vell_film_halation(const VellFilmPost *p, VellPlanes *pic) {
    int w = pic->width, h = pic->height, qw = (w + 3) / 4, qh = (h + 3) / 4, cw = (w + 1) / 2, wide = vell_film_avx2();
    size_t qn = (size_t)qw * (size_t)qh, side = (size_t)(qw > qh ? qw : qh);
    /* Two quarter planes, a line of the longer side and the glow row; then
     * the per-column tables, the interpolated row and the blur's running
     * sums, in 32-bit words. */
    uint16_t *q = malloc(sizeof *q * (2 * qn + side + (size_t)w));
    int32_t *words = malloc(sizeof *words * (2 * (size_t)qw + 1 + 2 * (size_t)w));
    if (!q || !words) {
        free(q);
        free(words);
        return VELL_ERR_NO_MEMORY;
    }
    uint16_t *q2 = q + qn, *tmp = q2 + qn, *g = tmp + side;
    int32_t *vrow = words, *x0 = vrow + qw + 1, *wx = x0 + w;
    uint32_t *sums = (uint32_t *)(wx + w);
    for (int yy = 0; yy < qh; yy++) {
        /* The row band's whole blocks; the rest below. */
        int xx = 0;
        if (wide && 4 * yy + 4 <= h)
            xx = vell_halation_quarter_row_avx2(pic->data[0] + (size_t)(4 * yy) * (size_t)pic->linesize[0], pic->linesize[0],
                                                q + (size_t)yy * (size_t)qw, w / 4, p->halThreshold, p->halGainQ8);
        for (; xx < qw; xx++) {
            int sum = 0, cnt = 0;
            if (4 * yy + 4 <= h && 4 * xx + 4 <= w) {
                const uint8_t *row = pic->data[0] + (size_t)(4 * yy) * (size_t)pic->linesize[0] + 4 * xx;
                for (int dy = 0; dy < 4; dy++, row += pic->linesize[0]) sum += row[0] + row[1] + row[2] + row[3];
                cnt = 16;
            } else {
                for (int dy = 0; dy < 4 && 4 * yy + dy < h; dy++) {
                    const uint8_t *row = pic->data[0] + (size_t)(4 * yy + dy) * (size_t)pic->linesize[0];
                    for (int dx = 0; dx < 4 && 4 * xx + dx < w; dx++, cnt++) sum += row[4 * xx + dx];
                }
            }
            int over = sum / cnt - p->halThreshold;
            q[(size_t)yy * (size_t)qw + (size_t)xx] = (uint16_t)(over > 0 ? clampi((over * p->halGainQ8) >> 8, 0, 255) : 0);
        }
    }
    box_blur(q, q2, tmp, sums, qw, qh, p->halRadius);
    box_blur(q2, q, tmp, sums, qw, qh, p->halRadius);
    int gy = (p->halY - 16) * p->halQ8 >> 8, gu = (p->halU - 128) * p->halQ8 >> 8, gv = (p->halV - 128) * p->halQ8 >> 8;
    /* Bilinear lookup of the quarter plane at each pixel centre: columns
     * precomputed once, each row interpolated vertically once. */
    for (int x = 0; x < w; x++) {
        int fx = (2 * x + 1) * 32 - 128;
        if (fx < 0) fx = 0;
        x0[x] = fx >> 8 < qw ? fx >> 8 : qw - 1;
        wx[x] = fx & 255;
    }
    for (int y = 0; y < h; y++) {
        int fy = (2 * y + 1) * 32 - 128;
        if (fy < 0) fy = 0;
        int y0 = fy >> 8 < qh ? fy >> 8 : qh - 1, wy = fy & 255, y1 = y0 + 1 < qh ? y0 + 1 : qh - 1;
        const uint16_t *r0 = q + (size_t)y0 * (size_t)qw, *r1 = q + (size_t)y1 * (size_t)qw;
        if (!halation_vrow(vrow, r0, r1, qw, wy)) continue;
        vrow[qw] = vrow[qw - 1];
        uint8_t *row = pic->data[0] + (size_t)y * (size_t)pic->linesize[0];
        if (wide) {
            int from = vell_halation_span_avx2(row, g, vrow, qw, w, gy);
            halation_row(row, g, vrow, x0, wx, w < 2 ? w : 2, gy);
            if (from < w) halation_row(row + from, g + from, vrow, x0 + from, wx + from, w - from, gy);
        } else {
            halation_row(row, g, vrow, x0, wx, w, gy);
        }
        if (!(y & 1))
            for (int pl = 1; pl <= 2; pl++) {
                uint8_t *c = pic->data[pl] + (size_t)(y / 2) * (size_t)pic->linesize[pl];
                int gc = pl == 1 ? gu : gv;
                halation_chroma_row(c, g, wide ? vell_halation_tint_avx2(c, g, cw, w, gc) : 0, cw, gc);
            }
    }
    free(words);
    free(q);
    return 0;
}
