/*
 * AVX2 forms of the film stage's per-pixel steps: the tone grade, the luma's
 * vignette, leak and grain, the chroma's vignette, saturation and leak, and
 * the halation's quarter-size highlights, its interpolation back to full
 * size and its chroma tint. The compiler's own vector code (target_clones in
 * film_ops.c) reads their tables through gathers, 32-bit lanes and index
 * tables; on the build machine's CPU (AMD, no AVX-512) vpgatherdd is
 * microcoded, and the grade alone spent its time in 12 gathers per 8 blocks.
 *
 * Here a 256-byte table (the grade's channel transfers, the grain's weight)
 * is read with vpshufb, 32 pixels a lookup, and the arithmetic runs in
 * 16-bit lanes. Every step gives exactly the bytes of the plain C passes:
 * each rewriting is exact, with its ranges argued where it is made, and the
 * build tests of the film look check it by hash. The steps do whole steps
 * and say how far they got (the grade and the luma and chroma steps finish
 * their rows through a copy); the plain passes do the rest.
 *
 * At 1080x1920 on the build machine, one core, best of 30: the grade went
 * from 3.8-4.0 to 1.8-1.9 ms a picture, the warm look's whole stage from
 * 9.3-9.8 to 4.4-4.7 ms.
 */
#include "effects/film_avx2.h"

#if defined(__x86_64__) && defined(__GNUC__)
#include <immintrin.h>
#include <string.h>

/* The CPU's features are read once at load (libgcc's constructor); this is a
 * test of a bit of them. */
int vell_film_avx2(void) { return __builtin_cpu_supports("avx2") ? 1 : 0; }

#define AVX2 __attribute__((target("avx2")))
/* The steps' helpers are inlined whole (one loop body, its values in registers). */
#define AVX2_INLINE __attribute__((target("avx2"), always_inline))

/* A 16-bit constant the compiler sees as unknown, so that its products stay
 * vpmullw instead of chains of shifts and adds: here vector shifts share the
 * shuffles' two pipes, which the lookups below fill, and the multiplier is
 * idle. */
AVX2_INLINE static inline __m256i opaque16(short k) {
    __m256i v = _mm256_set1_epi16(k);
    __asm__("" : "+x"(v));
    return v;
}

/* lut[i] for the 32 byte indices of idx, without gathers (slow on CPUs that
 * microcode them). The table is 16 rows of 16 bytes; vpshufb reads one row
 * by an index's low nibble, in each 128-bit half alike, and gives 0 where
 * the index's top bit is set. So rows j and j + 8 are read with idx and with
 * idx ^ 0x80 and or-ed, and the index's bits 4, 5 and 6 (moved to the top
 * bit of each byte, which is all vpblendvb looks at) pick among the 8 pairs. */
AVX2_INLINE static inline __m256i lookup_pair(const uint8_t *lut, int j, __m256i idx, __m256i flip) {
    __m256i lo = _mm256_broadcastsi128_si256(_mm_loadu_si128((const __m128i *)(lut + 16 * j)));
    __m256i hi = _mm256_broadcastsi128_si256(_mm_loadu_si128((const __m128i *)(lut + 128 + 16 * j)));
    return _mm256_or_si256(_mm256_shuffle_epi8(lo, idx), _mm256_shuffle_epi8(hi, flip));
}

AVX2_INLINE static inline __m256i lookup32(const uint8_t *lut, __m256i idx) {
    __m256i flip = _mm256_xor_si256(idx, _mm256_set1_epi8((char)0x80));
    __m256i b4 = _mm256_slli_epi16(idx, 3), b5 = _mm256_slli_epi16(idx, 2), b6 = _mm256_slli_epi16(idx, 1);
    __m256i t0 = _mm256_blendv_epi8(lookup_pair(lut, 0, idx, flip), lookup_pair(lut, 1, idx, flip), b4);
    __m256i t2 = _mm256_blendv_epi8(lookup_pair(lut, 2, idx, flip), lookup_pair(lut, 3, idx, flip), b4);
    __m256i t4 = _mm256_blendv_epi8(lookup_pair(lut, 4, idx, flip), lookup_pair(lut, 5, idx, flip), b4);
    __m256i t6 = _mm256_blendv_epi8(lookup_pair(lut, 6, idx, flip), lookup_pair(lut, 7, idx, flip), b4);
    return _mm256_blendv_epi8(_mm256_blendv_epi8(t0, t2, b5), _mm256_blendv_epi8(t4, t6, b5), b6);
}

/* The channel index of the plain pass is k = (298 (l - 16) + 384 * 256 + cv) >> 8
 * and its table holds lut[clamp(k - 384, 0, 255)]. With 298 = 256 + 42,
 * 409 = 256 + 153, -208 = -256 + 48 and 516 = 512 + 4, the multiples of 256
 * leave the shift exactly, so the lut index is
 *   R: l + e  + ((42 l + 153 e - 4640) >> 8)
 *   G: l - e  + ((42 l + 48 e - 100 d - 4640) >> 8)
 *   B: l + 2d + ((42 l + 4 d - 4640) >> 8)
 * (d = u - 128, e = v - 128). The inner sums stay within -24224 .. 25501 and
 * the indices within -256 .. 509, so 16-bit lanes hold them, and the signed
 * to unsigned byte pack is the clamp. */
typedef struct {
    __m256i e, c;
} GradeTerm;

/* The clamped lut index of 16 pixels (l, one per block) and of the 16 right
 * ones (r), packed as [l0-7 r0-7 | l8-15 r8-15]. */
AVX2_INLINE static inline __m256i grade_index(__m256i l, __m256i r, __m256i l42, __m256i r42, GradeTerm t) {
    __m256i a = _mm256_add_epi16(_mm256_add_epi16(l, t.e), _mm256_srai_epi16(_mm256_add_epi16(l42, t.c), 8));
    __m256i b = _mm256_add_epi16(_mm256_add_epi16(r, t.e), _mm256_srai_epi16(_mm256_add_epi16(r42, t.c), 8));
    return _mm256_packus_epi16(a, b);
}

/* ((66 r + 129 g + 25 b + 128) >> 8) + 16 in 16-bit lanes (at most 56228 before the shift). */
AVX2_INLINE static inline __m256i graded_luma(__m256i r, __m256i g, __m256i b) {
    __m256i s = _mm256_add_epi16(_mm256_mullo_epi16(r, opaque16(66)), _mm256_mullo_epi16(g, opaque16(129)));
    s = _mm256_add_epi16(s, _mm256_add_epi16(_mm256_mullo_epi16(b, opaque16(25)), _mm256_set1_epi16(128)));
    return _mm256_add_epi16(_mm256_srli_epi16(s, 8), _mm256_set1_epi16(16));
}

/* One luma row of 16 blocks (32 pixels) graded from in to out (the same
 * row in place); its graded channel values added to the blocks' sums
 * (16-bit, at most 1020 each). */
AVX2_INLINE static inline void grade_row32(const uint8_t (*lut)[256], const uint8_t *in, uint8_t *out, const GradeTerm t[3], __m256i s[3]) {
    const __m256i low = _mm256_set1_epi16(255), zero = _mm256_setzero_si256();
    __m256i px = _mm256_loadu_si256((const __m256i *)in);
    /* 16-bit lane k: the left and the right pixel of block k. */
    __m256i l = _mm256_and_si256(px, low), r = _mm256_srli_epi16(px, 8);
    __m256i l42 = _mm256_mullo_epi16(l, opaque16(42)), r42 = _mm256_mullo_epi16(r, opaque16(42));
    /* The pack's order undone: the left pixels, then the right ones. */
    __m256i r8 = lookup32(lut[0], grade_index(l, r, l42, r42, t[0]));
    __m256i g8 = lookup32(lut[1], grade_index(l, r, l42, r42, t[1]));
    __m256i b8 = lookup32(lut[2], grade_index(l, r, l42, r42, t[2]));
    __m256i lr = _mm256_unpacklo_epi8(r8, zero), lg = _mm256_unpacklo_epi8(g8, zero), lb = _mm256_unpacklo_epi8(b8, zero);
    __m256i rr = _mm256_unpackhi_epi8(r8, zero), rg = _mm256_unpackhi_epi8(g8, zero), rb = _mm256_unpackhi_epi8(b8, zero);
    s[0] = _mm256_add_epi16(s[0], _mm256_add_epi16(lr, rr));
    s[1] = _mm256_add_epi16(s[1], _mm256_add_epi16(lg, rg));
    s[2] = _mm256_add_epi16(s[2], _mm256_add_epi16(lb, rb));
    __m256i graded = _mm256_or_si256(graded_luma(lr, lg, lb), _mm256_slli_epi16(graded_luma(rr, rg, rb), 8));
    _mm256_storeu_si256((__m256i *)out, graded);
}

/* (kr sr + kg sg + kb sb + 512) >> 10, + 128, of 16 blocks in 32-bit lanes
 * (pairs through vpmaddwd), back in 16-bit lanes in block order. */
AVX2_INLINE static inline __m256i block_chroma(const __m256i s[3], int kr, int kg, int kb) {
    const __m256i krg = _mm256_set1_epi32((int)((uint32_t)(uint16_t)kg << 16 | (uint16_t)kr));
    const __m256i kb1 = _mm256_set1_epi32((int)(512u << 16 | (uint16_t)kb)), one = _mm256_set1_epi16(1), mid = _mm256_set1_epi32(128);
    __m256i lo = _mm256_add_epi32(_mm256_madd_epi16(_mm256_unpacklo_epi16(s[0], s[1]), krg), _mm256_madd_epi16(_mm256_unpacklo_epi16(s[2], one), kb1));
    __m256i hi = _mm256_add_epi32(_mm256_madd_epi16(_mm256_unpackhi_epi16(s[0], s[1]), krg), _mm256_madd_epi16(_mm256_unpackhi_epi16(s[2], one), kb1));
    return _mm256_packs_epi32(_mm256_add_epi32(_mm256_srai_epi32(lo, 10), mid), _mm256_add_epi32(_mm256_srai_epi32(hi, 10), mid));
}

/* 16 whole blocks from block bx: 32 pixels of two luma rows, 16 of each
 * chroma row, read from in and written to out (the rows y0, y1, u, v). */
AVX2_INLINE static inline void grade_blocks16(const uint8_t (*lut)[256], const uint8_t *const in[4], uint8_t *const out[4], int bx) {
    const __m256i half = _mm256_set1_epi16(128), base = _mm256_set1_epi16(-4640);
    __m256i d = _mm256_sub_epi16(_mm256_cvtepu8_epi16(_mm_loadu_si128((const __m128i *)(in[2] + bx))), half);
    __m256i e = _mm256_sub_epi16(_mm256_cvtepu8_epi16(_mm_loadu_si128((const __m128i *)(in[3] + bx))), half);
    __m256i d4 = _mm256_slli_epi16(d, 2);
    GradeTerm t[3];
    t[0].e = e;
    t[0].c = _mm256_add_epi16(_mm256_mullo_epi16(e, opaque16(153)), base);
    t[1].e = _mm256_sub_epi16(_mm256_setzero_si256(), e);
    t[1].c = _mm256_add_epi16(_mm256_sub_epi16(_mm256_mullo_epi16(e, opaque16(48)), _mm256_mullo_epi16(d, opaque16(100))), base);
    t[2].e = _mm256_add_epi16(d, d);
    t[2].c = _mm256_add_epi16(d4, base);
    __m256i s[3] = {_mm256_setzero_si256(), _mm256_setzero_si256(), _mm256_setzero_si256()};
    grade_row32(lut, in[0] + 2 * bx, out[0] + 2 * bx, t, s);
    grade_row32(lut, in[1] + 2 * bx, out[1] + 2 * bx, t, s);
    /* Both clamped to 0..255 by the pack; [u0-7 v0-7 | u8-15 v8-15] put in order. */
    __m256i uv = _mm256_packus_epi16(block_chroma(s, -38, -74, 112), block_chroma(s, 112, -94, -18));
    uv = _mm256_permute4x64_epi64(uv, 0xD8);
    _mm_storeu_si128((__m128i *)(out[2] + bx), _mm256_castsi256_si128(uv));
    _mm_storeu_si128((__m128i *)(out[3] + bx), _mm256_extracti128_si256(uv, 1));
}

AVX2 int vell_grade_blocks_avx2(const uint8_t (*lut)[256], const uint8_t *const in[4], uint8_t *const out[4], int nb) {
    int bx = 0;
    for (; bx + 16 <= nb; bx += 16) grade_blocks16(lut, in, out, bx);
    if (bx < nb) {
        /* The last blocks through a copy, so that nothing past the row is read or written. */
        int n = nb - bx;
        uint8_t a[32] = {0}, b[32] = {0}, cu[16] = {0}, cv[16] = {0};
        uint8_t *const tmp[4] = {a, b, cu, cv};
        memcpy(a, in[0] + 2 * bx, (size_t)(2 * n));
        memcpy(b, in[1] + 2 * bx, (size_t)(2 * n));
        memcpy(cu, in[2] + bx, (size_t)n);
        memcpy(cv, in[3] + bx, (size_t)n);
        grade_blocks16(lut, (const uint8_t *const *)tmp, tmp, 0);
        memcpy(out[0] + 2 * bx, a, (size_t)(2 * n));
        memcpy(out[1] + 2 * bx, b, (size_t)(2 * n));
        memcpy(out[2] + bx, cu, (size_t)n);
        memcpy(out[3] + bx, cv, (size_t)n);
    }
    return nb;
}

/* luma_pixel of film_ops.c before the grain, in 16-bit lanes: the vignette
 * (l vg + 16384) >> 15 is vpmulhrsw exactly, except that the full gain 32768
 * reads as -32768 and gives -l, which the absolute value turns back (every
 * other gain gives l' >= 0); the leak's (d a) >> 8 is the high half of d
 * times a << 8 (d <= 275 and a << 8 <= 65280 fit unsigned 16 bits, where
 * their product does not). */
AVX2_INLINE static inline __m256i luma_lit(__m256i l, __m256i vg, __m256i a8, __m256i top) {
    __m256i v = _mm256_abs_epi16(_mm256_mulhrs_epi16(l, vg));
    __m256i d = _mm256_max_epi16(_mm256_sub_epi16(top, v), _mm256_setzero_si256());
    return _mm256_add_epi16(v, _mm256_mulhi_epu16(d, a8));
}

/* 32 pixels of a luma row: 16 leak columns, 32 gains, noise values. */
AVX2_INLINE static inline void luma_step(uint8_t *row, const uint16_t *vg, const uint8_t *lk, const int8_t *nz, const uint8_t *glut, __m256i q,
                                         __m256i tops) {
    const __m256i whole = _mm256_set1_epi16((short)0xFF00), cap = _mm256_set1_epi16(255), zero = _mm256_setzero_si256();
    /* The leak weight of each pixel pair's column, doubled to the pixels;
     * lk lq <= 65280, so its whole multiples of 256 are a << 8. */
    __m128i k = _mm_loadu_si128((const __m128i *)lk);
    __m256i a0 = _mm256_and_si256(_mm256_mullo_epi16(_mm256_cvtepu8_epi16(_mm_unpacklo_epi8(k, k)), q), whole);
    __m256i a1 = _mm256_and_si256(_mm256_mullo_epi16(_mm256_cvtepu8_epi16(_mm_unpackhi_epi8(k, k)), q), whole);
    __m256i v0 = luma_lit(_mm256_cvtepu8_epi16(_mm_loadu_si128((const __m128i *)row)), _mm256_loadu_si256((const __m256i *)vg), a0, tops);
    __m256i v1 = luma_lit(_mm256_cvtepu8_epi16(_mm_loadu_si128((const __m128i *)(row + 16))), _mm256_loadu_si256((const __m256i *)(vg + 16)), a1, tops);
    /* The grain's weight by the lit luma (at most 255), 32 at a time; nz
     * times a weight of a byte fits 16 bits. */
    __m256i g = lookup32(glut, _mm256_packus_epi16(_mm256_min_epi16(v0, cap), _mm256_min_epi16(v1, cap)));
    __m256i n0 = _mm256_cvtepi8_epi16(_mm_loadu_si128((const __m128i *)nz));
    __m256i n1 = _mm256_cvtepi8_epi16(_mm_loadu_si128((const __m128i *)(nz + 16)));
    v0 = _mm256_add_epi16(v0, _mm256_srai_epi16(_mm256_mullo_epi16(n0, _mm256_unpacklo_epi8(g, zero)), 8));
    v1 = _mm256_add_epi16(v1, _mm256_srai_epi16(_mm256_mullo_epi16(n1, _mm256_unpackhi_epi8(g, zero)), 8));
    _mm256_storeu_si256((__m256i *)row, _mm256_permute4x64_epi64(_mm256_packus_epi16(v0, v1), 0xD8));
}

AVX2 int vell_luma_row_avx2(uint8_t *row, const uint16_t *vg, const uint8_t *lk, const int8_t *nz, const uint8_t *glut, int w, int lq,
                            int top) {
    const __m256i q = _mm256_set1_epi16((short)lq), tops = _mm256_set1_epi16((short)top);
    int x = 0;
    for (; x + 32 <= w; x += 32) luma_step(row + x, vg + x, lk + x / 2, nz + x, glut, q, tops);
    if (x < w) {
        /* The rest through a copy (an odd last pixel has a leak column of its own). */
        int n = w - x;
        uint8_t r[32] = {0}, k[16] = {0};
        uint16_t g[32] = {0};
        int8_t z[32] = {0};
        memcpy(r, row + x, (size_t)n);
        memcpy(g, vg + x, sizeof *g * (size_t)n);
        memcpy(k, lk + x / 2, (size_t)(n + 1) / 2);
        memcpy(z, nz + x, (size_t)n);
        luma_step(r, g, k, z, glut, q, tops);
        memcpy(row + x, r, (size_t)n);
    }
    return w;
}

/* chroma_row of film_ops.c without the colour grain, for 32 pixels of both
 * chroma rows (64 gains, read once for both) in 16-bit lanes. Each product
 * is a high half, exactly the plain pass's shift: gain = (sat vg) >> 15 =
 * (2 sat vg) >> 16 (2 sat <= 1536, vg <= 32768); (c gain) >> 8 = (256 c
 * gain) >> 16 (|c| <= 128, gain <= 768); (x a) >> 8 = (64 x 4 a) >> 16
 * (|x| <= 496, a <= 255). */
AVX2_INLINE static inline void chroma_step(uint8_t *const rows[2], int x, const uint16_t *vg, const uint8_t *lk, __m256i sat2, __m256i q,
                                           const __m256i toward[2]) {
    const __m256i half = _mm256_set1_epi16(128), even = _mm256_set1_epi32(0xFFFF);
    __m256i k = _mm256_loadu_si256((const __m256i *)lk);
    __m256i a[2] = {_mm256_cvtepu8_epi16(_mm256_castsi256_si128(k)), _mm256_cvtepu8_epi16(_mm256_extracti128_si256(k, 1))};
    __m256i gain[2], wgt[2];
    for (int i = 0; i < 2; i++) {
        /* The gains of the even pixels, in order. */
        __m256i g0 = _mm256_and_si256(_mm256_loadu_si256((const __m256i *)(vg + 32 * i)), even);
        __m256i g1 = _mm256_and_si256(_mm256_loadu_si256((const __m256i *)(vg + 32 * i + 16)), even);
        gain[i] = _mm256_mulhi_epu16(sat2, _mm256_permute4x64_epi64(_mm256_packus_epi32(g0, g1), 0xD8));
        wgt[i] = _mm256_slli_epi16(_mm256_srli_epi16(_mm256_mullo_epi16(a[i], q), 8), 2);
    }
    for (int pl = 0; pl < 2; pl++) {
        __m256i px = _mm256_loadu_si256((const __m256i *)(rows[pl] + x)), c[2];
        for (int i = 0; i < 2; i++) {
            __m256i v = _mm256_cvtepu8_epi16(i ? _mm256_extracti128_si256(px, 1) : _mm256_castsi256_si128(px));
            v = _mm256_mulhi_epi16(_mm256_slli_epi16(_mm256_sub_epi16(v, half), 8), gain[i]);
            v = _mm256_add_epi16(v, _mm256_mulhi_epi16(_mm256_slli_epi16(_mm256_sub_epi16(toward[pl], v), 6), wgt[i]));
            c[i] = _mm256_add_epi16(v, half);
        }
        _mm256_storeu_si256((__m256i *)(rows[pl] + x), _mm256_permute4x64_epi64(_mm256_packus_epi16(c[0], c[1]), 0xD8));
    }
}

AVX2 int vell_chroma_rows_avx2(uint8_t *u, uint8_t *v, const uint16_t *vg, const uint8_t *lk, int w, int sat, int lq, int leakU, int leakV) {
    const __m256i sat2 = _mm256_set1_epi16((short)(2 * sat)), q = _mm256_set1_epi16((short)lq);
    const __m256i toward[2] = {_mm256_set1_epi16((short)(leakU - 128)), _mm256_set1_epi16((short)(leakV - 128))};
    uint8_t *rows[2] = {u, v};
    int cw = (w + 1) / 2, x = 0;
    for (; x + 32 <= cw && 2 * x + 64 <= w; x += 32) chroma_step(rows, x, vg + 2 * x, lk + x, sat2, q, toward);
    if (x < cw) {
        /* The rest through a copy; the gains row has w entries, the last odd one unread. */
        int n = cw - x;
        uint8_t ru[32] = {0}, rv[32] = {0}, k[32] = {0};
        uint16_t g[64] = {0};
        uint8_t *copies[2] = {ru, rv};
        memcpy(ru, u + x, (size_t)n);
        memcpy(rv, v + x, (size_t)n);
        memcpy(g, vg + 2 * x, sizeof *g * (size_t)(w - 2 * x < 64 ? w - 2 * x : 64));
        memcpy(k, lk + x, (size_t)n);
        chroma_step(copies, 0, g, k, sat2, q, toward);
        memcpy(u + x, ru, (size_t)n);
        memcpy(v + x, rv, (size_t)n);
    }
    return cw;
}

/* Column x >= 2 of a row sits at 64x - 96 in 1/256 of a quarter-plane
 * column: x = 4j + 2 + k (k = 0..3) reads quarter columns j and j + 1 with
 * weights 32, 96, 160, 224 on the right one. So 16 columns from x = 4j + 2
 * read quarter columns j .. j + 4, from one load, without index tables. All
 * of it fits 16-bit lanes: the glow (at most 255 x 256 before its shift),
 * gy gx (at most 219 x 255) and the screen's t (255 - v). */
AVX2 int vell_halation_span_avx2(uint8_t *row, uint16_t *g, const int32_t *vrow, int qw, int w, int gy) {
    const __m256i right = _mm256_setr_epi16(32, 96, 160, 224, 32, 96, 160, 224, 32, 96, 160, 224, 32, 96, 160, 224);
    const __m256i left = _mm256_sub_epi16(_mm256_set1_epi16(256), right);
    /* Quarter columns j .. j + 3 in the low half, j + 2 .. j + 5 in the high
     * one; then each column's left and right quarter value, low 16 bits of each. */
    const __m256i halves = _mm256_setr_epi32(0, 1, 2, 3, 2, 3, 4, 5);
    const __m256i pickA = _mm256_setr_epi8(0, 1, 0, 1, 0, 1, 0, 1, 4, 5, 4, 5, 4, 5, 4, 5, 0, 1, 0, 1, 0, 1, 0, 1, 4, 5, 4, 5, 4, 5, 4, 5);
    const __m256i pickB = _mm256_setr_epi8(4, 5, 4, 5, 4, 5, 4, 5, 8, 9, 8, 9, 8, 9, 8, 9, 4, 5, 4, 5, 4, 5, 4, 5, 8, 9, 8, 9, 8, 9, 8, 9);
    const __m256i glow = _mm256_set1_epi16((short)gy), white = _mm256_set1_epi16(255);
    int x = 2;
    /* Quarter columns j .. j + 7 are loaded; j + 4 <= qw - 1 keeps every read
     * where the plain pass reads (it clamps its column to qw - 1). */
    for (; x + 16 <= w && (x - 2) / 4 + 8 <= qw; x += 16) {
        __m256i q = _mm256_permutevar8x32_epi32(_mm256_loadu_si256((const __m256i *)(vrow + (x - 2) / 4)), halves);
        __m256i a = _mm256_shuffle_epi8(q, pickA), b = _mm256_shuffle_epi8(q, pickB);
        __m256i gx = _mm256_srli_epi16(_mm256_add_epi16(_mm256_mullo_epi16(a, left), _mm256_mullo_epi16(b, right)), 8);
        _mm256_storeu_si256((__m256i *)(g + x), gx);
        __m128i px = _mm_loadu_si128((const __m128i *)(row + x));
        __m256i v = _mm256_cvtepu8_epi16(px);
        __m256i t = _mm256_srli_epi16(_mm256_mullo_epi16(glow, gx), 8);
        t = _mm256_srli_epi16(_mm256_mullo_epi16(t, _mm256_sub_epi16(white, v)), 8);
        __m256i out = _mm256_packus_epi16(_mm256_add_epi16(v, t), _mm256_setzero_si256());
        _mm_storeu_si128((__m128i *)(row + x), _mm256_castsi256_si128(_mm256_permute4x64_epi64(out, 0x08)));
    }
    return x;
}

/* The glow's tint on a chroma row of cw pixels, from the glow of the even
 * columns of the luma row above (g, w entries): gc g is at most 112 x 255. */
AVX2 int vell_halation_tint_avx2(uint8_t *c, const uint16_t *g, int cw, int w, int gc) {
    const __m256i k = _mm256_set1_epi16((short)gc), even = _mm256_set1_epi32(0xFFFF);
    int x = 0;
    for (; x + 16 <= cw && 2 * x + 32 <= w; x += 16) {
        __m256i g0 = _mm256_and_si256(_mm256_loadu_si256((const __m256i *)(g + 2 * x)), even);
        __m256i g1 = _mm256_and_si256(_mm256_loadu_si256((const __m256i *)(g + 2 * x + 16)), even);
        __m256i ge = _mm256_permute4x64_epi64(_mm256_packus_epi32(g0, g1), 0xD8);
        __m256i v = _mm256_add_epi16(_mm256_cvtepu8_epi16(_mm_loadu_si128((const __m128i *)(c + x))), _mm256_srai_epi16(_mm256_mullo_epi16(k, ge), 8));
        __m256i out = _mm256_permute4x64_epi64(_mm256_packus_epi16(v, _mm256_setzero_si256()), 0x08);
        _mm_storeu_si128((__m128i *)(c + x), _mm256_castsi256_si128(out));
    }
    return x;
}

/* 8 quarter pixels from 32 columns of 4 rows: byte pairs summed, then the
 * pairs' pairs (in order within each 128-bit half), then the rows. */
AVX2 int vell_halation_quarter_row_avx2(const uint8_t *src, int stride, uint16_t *q, int qn, int thr, int gainQ8) {
    const __m256i ones8 = _mm256_set1_epi8(1), ones16 = _mm256_set1_epi16(1);
    const __m256i threshold = _mm256_set1_epi32(thr), gain = _mm256_set1_epi32(gainQ8), top = _mm256_set1_epi32(255);
    int xx = 0;
    for (; xx + 8 <= qn; xx += 8) {
        const uint8_t *p = src + 4 * xx;
        __m256i pairs = _mm256_maddubs_epi16(_mm256_loadu_si256((const __m256i *)p), ones8);
        for (int dy = 1; dy < 4; dy++)
            pairs = _mm256_add_epi16(pairs, _mm256_maddubs_epi16(_mm256_loadu_si256((const __m256i *)(p + (size_t)dy * (size_t)stride)), ones8));
        __m256i sum = _mm256_madd_epi16(pairs, ones16);
        __m256i over = _mm256_sub_epi32(_mm256_srli_epi32(sum, 4), threshold);
        __m256i v = _mm256_srai_epi32(_mm256_mullo_epi32(over, gain), 8);
        v = _mm256_min_epi32(_mm256_max_epi32(v, _mm256_setzero_si256()), top);
        __m256i packed = _mm256_permute4x64_epi64(_mm256_packus_epi32(v, v), 0x08);
        _mm_storeu_si128((__m128i *)(q + xx), _mm256_castsi256_si128(packed));
    }
    return xx;
}

#else

int vell_film_avx2(void) { return 0; }
int vell_halation_quarter_row_avx2(const uint8_t *src, int stride, uint16_t *q, int qn, int thr, int gainQ8) { return 0; }
int vell_grade_blocks_avx2(const uint8_t (*lut)[256], const uint8_t *const in[4], uint8_t *const out[4], int nb) { return 0; }
int vell_halation_span_avx2(uint8_t *row, uint16_t *g, const int32_t *vrow, int qw, int w, int gy) { return 2; }
int vell_halation_tint_avx2(uint8_t *c, const uint16_t *g, int cw, int w, int gc) { return 0; }
int vell_luma_row_avx2(uint8_t *row, const uint16_t *vg, const uint8_t *lk, const int8_t *nz, const uint8_t *glut, int w, int lq, int top) { return 0; }
int vell_chroma_rows_avx2(uint8_t *u, uint8_t *v, const uint16_t *vg, const uint8_t *lk, int w, int sat, int lq, int leakU, int leakV) { return 0; }

#endif
