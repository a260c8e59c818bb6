/*
 * AVX2 forms of the film-stage steps that the compiler's own vector code
 * (target_clones in film_ops.c) leaves slow: the tone grade, which reads
 * three channel tables per pixel, the halation's horizontal interpolation,
 * which it does through index tables, and the halation's quarter-size
 * highlights, which it leaves scalar.
 *
 * Both give exactly the bytes of the plain C passes, as the build test of the
 * film look checks: the arithmetic is the same 32-bit integer arithmetic, in
 * eight lanes. They do whole steps only (8 blocks, 8 columns, 8 quarter
 * pixels) and say how far they got; the plain passes do the rest of the row.
 *
 * The grade's 12 table reads per 2x2 block stay gathers (the tables are 1024
 * entries), so it gains less than the halation: at 1080x1920 on the build
 * machine the grade went from 5.6-5.8 to 4.2-5.0 ms a picture.
 */
#include "effects/film_avx2.h"

#if defined(__x86_64__) && defined(__GNUC__)
#include <immintrin.h>

/* The CPU's features are read once at load (libgcc's constructor); this is a
 * test of a bit of them. */
int vell_film_avx2(void) { return __builtin_cpu_supports("avx2") ? 1 : 0; }

#define AVX2 __attribute__((target("avx2")))

/* The low byte of each of the eight 32-bit lanes, in order. */
AVX2 static inline __m128i low_bytes(__m256i v) {
    const __m256i pick = _mm256_setr_epi8(0, 4, 8, 12, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1,
                                          0, 4, 8, 12, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1);
    __m256i p = _mm256_shuffle_epi8(v, pick);
    return _mm_unpacklo_epi32(_mm256_castsi256_si128(p), _mm256_extracti128_si256(p, 1));
}

/* GRADE_PIXEL of film_ops.c for one pixel of each of 8 blocks. */
AVX2 static inline __m256i grade8(const int32_t (*tab)[1024], __m256i l, __m256i rv, __m256i gv, __m256i bv, __m256i *sr,
                                  __m256i *sg, __m256i *sb) {
    const __m256i low = _mm256_set1_epi32(255);
    __m256i c = _mm256_add_epi32(_mm256_mullo_epi32(l, _mm256_set1_epi32(298)), _mm256_set1_epi32(384 * 256 - 298 * 16));
    __m256i r = _mm256_i32gather_epi32(tab[0], _mm256_srai_epi32(_mm256_add_epi32(c, rv), 8), 4);
    __m256i g = _mm256_i32gather_epi32(tab[1], _mm256_srai_epi32(_mm256_add_epi32(c, gv), 8), 4);
    __m256i b = _mm256_i32gather_epi32(tab[2], _mm256_srai_epi32(_mm256_add_epi32(c, bv), 8), 4);
    *sr = _mm256_add_epi32(*sr, _mm256_and_si256(r, low));
    *sg = _mm256_add_epi32(*sg, _mm256_and_si256(g, low));
    *sb = _mm256_add_epi32(*sb, _mm256_and_si256(b, low));
    __m256i y = _mm256_add_epi32(_mm256_add_epi32(_mm256_srai_epi32(r, 8), _mm256_srai_epi32(g, 8)),
                                 _mm256_add_epi32(_mm256_srai_epi32(b, 8), _mm256_set1_epi32(128)));
    return _mm256_add_epi32(_mm256_srai_epi32(y, 8), _mm256_set1_epi32(16));
}

/* block_u / block_v of film_ops.c: (kr sr + kg sg + kb sb + 512) >> 10, + 128, clamped. */
AVX2 static inline __m128i block_chroma(__m256i sr, __m256i sg, __m256i sb, int kr, int kg, int kb) {
    __m256i s = _mm256_add_epi32(_mm256_add_epi32(_mm256_mullo_epi32(sr, _mm256_set1_epi32(kr)), _mm256_mullo_epi32(sg, _mm256_set1_epi32(kg))),
                                 _mm256_add_epi32(_mm256_mullo_epi32(sb, _mm256_set1_epi32(kb)), _mm256_set1_epi32(512)));
    s = _mm256_add_epi32(_mm256_srai_epi32(s, 10), _mm256_set1_epi32(128));
    return low_bytes(_mm256_min_epi32(_mm256_max_epi32(s, _mm256_setzero_si256()), _mm256_set1_epi32(255)));
}

AVX2 int vell_grade_blocks_avx2(const int32_t (*tab)[1024], uint8_t *y0, uint8_t *y1, uint8_t *u, uint8_t *v, int nb) {
    /* A row's 16 pixels as the 8 left (even) ones, then the 8 right ones. */
    const __m128i split = _mm_setr_epi8(0, 2, 4, 6, 8, 10, 12, 14, 1, 3, 5, 7, 9, 11, 13, 15);
    const __m256i half = _mm256_set1_epi32(128);
    int bx = 0;
    for (; bx + 8 <= nb; bx += 8) {
        __m256i d = _mm256_sub_epi32(_mm256_cvtepu8_epi32(_mm_loadl_epi64((const __m128i *)(u + bx))), half);
        __m256i e = _mm256_sub_epi32(_mm256_cvtepu8_epi32(_mm_loadl_epi64((const __m128i *)(v + bx))), half);
        __m256i rv = _mm256_add_epi32(_mm256_mullo_epi32(e, _mm256_set1_epi32(409)), half);
        __m256i gv = _mm256_add_epi32(
            _mm256_add_epi32(_mm256_mullo_epi32(d, _mm256_set1_epi32(-100)), _mm256_mullo_epi32(e, _mm256_set1_epi32(-208))), half);
        __m256i bv = _mm256_add_epi32(_mm256_mullo_epi32(d, _mm256_set1_epi32(516)), half);
        __m128i a0 = _mm_shuffle_epi8(_mm_loadu_si128((const __m128i *)(y0 + 2 * bx)), split);
        __m128i a1 = _mm_shuffle_epi8(_mm_loadu_si128((const __m128i *)(y1 + 2 * bx)), split);
        __m256i sr = _mm256_setzero_si256(), sg = sr, sb = sr;
        /* The pixels in the order of the plain pass, as the sums do not care. */
        __m256i l0 = grade8(tab, _mm256_cvtepu8_epi32(a0), rv, gv, bv, &sr, &sg, &sb);
        __m256i r0 = grade8(tab, _mm256_cvtepu8_epi32(_mm_srli_si128(a0, 8)), rv, gv, bv, &sr, &sg, &sb);
        __m256i l1 = grade8(tab, _mm256_cvtepu8_epi32(a1), rv, gv, bv, &sr, &sg, &sb);
        __m256i r1 = grade8(tab, _mm256_cvtepu8_epi32(_mm_srli_si128(a1, 8)), rv, gv, bv, &sr, &sg, &sb);
        _mm_storeu_si128((__m128i *)(y0 + 2 * bx), _mm_unpacklo_epi8(low_bytes(l0), low_bytes(r0)));
        _mm_storeu_si128((__m128i *)(y1 + 2 * bx), _mm_unpacklo_epi8(low_bytes(l1), low_bytes(r1)));
        _mm_storel_epi64((__m128i *)(u + bx), block_chroma(sr, sg, sb, -38, -74, 112));
        _mm_storel_epi64((__m128i *)(v + bx), block_chroma(sr, sg, sb, 112, -94, -18));
    }
    return bx;
}

/* Column x >= 2 of a row sits at 64x - 96 in 1/256 of a quarter-plane
 * column: x = 4j + 2 + k (k = 0..3) reads quarter columns j and j + 1 with
 * weights 32, 96, 160, 224 on the right one. So 8 columns from x = 4j + 2
 * read quarter columns j .. j + 2, from one load, without index tables. */
AVX2 int vell_halation_span_avx2(uint8_t *row, int32_t *g, const int32_t *vrow, int qw, int w, int gy) {
    const __m256i right = _mm256_setr_epi32(32, 96, 160, 224, 32, 96, 160, 224);
    const __m256i left = _mm256_sub_epi32(_mm256_set1_epi32(256), right);
    const __m256i pickA = _mm256_setr_epi32(0, 0, 0, 0, 1, 1, 1, 1), pickB = _mm256_setr_epi32(1, 1, 1, 1, 2, 2, 2, 2);
    const __m256i glow = _mm256_set1_epi32(gy), white = _mm256_set1_epi32(255);
    int x = 2;
    /* Quarter columns j .. j + 3 are loaded; j + 1 <= qw - 1 keeps every read
     * where the plain pass reads (it clamps its column to qw - 1). */
    for (; x + 8 <= w && (x - 2) / 4 + 3 <= qw; x += 8) {
        __m256i q = _mm256_broadcastsi128_si256(_mm_loadu_si128((const __m128i *)(vrow + (x - 2) / 4)));
        __m256i a = _mm256_permutevar8x32_epi32(q, pickA), b = _mm256_permutevar8x32_epi32(q, pickB);
        __m256i gx = _mm256_srai_epi32(_mm256_add_epi32(_mm256_mullo_epi32(a, left), _mm256_mullo_epi32(b, right)), 8);
        _mm256_storeu_si256((__m256i *)(g + x), gx);
        __m256i v = _mm256_cvtepu8_epi32(_mm_loadl_epi64((const __m128i *)(row + x)));
        __m256i t = _mm256_srai_epi32(_mm256_mullo_epi32(glow, gx), 8);
        t = _mm256_srai_epi32(_mm256_mullo_epi32(t, _mm256_sub_epi32(white, v)), 8);
        _mm_storel_epi64((__m128i *)(row + x), low_bytes(_mm256_add_epi32(v, t)));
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
int vell_grade_blocks_avx2(const int32_t (*tab)[1024], uint8_t *y0, uint8_t *y1, uint8_t *u, uint8_t *v, int nb) { return 0; }
int vell_halation_span_avx2(uint8_t *row, int32_t *g, const int32_t *vrow, int qw, int w, int gy) { return 2; }

#endif
