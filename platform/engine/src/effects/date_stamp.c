/* The date stamp's mask and its blend (see date_stamp.h). */
#include "effects/date_stamp.h"

#include "vellcore_host.h"

#include <math.h>
#include <stdlib.h>
#include <string.h>

static double clampd(double v, double lo, double hi) { return v < lo ? lo : v > hi ? hi : v; }
static int clampi(int v, int lo, int hi) { return v < lo ? lo : v > hi ? hi : v; }

typedef struct Seg { double x0, y0, x1, y1; } Seg;

/* Segments a..g of a digit: bit 0 = a (top) ... bit 6 = g (middle). */
static const uint8_t kDigits[10] = {0x3f, 0x06, 0x5b, 0x4f, 0x66, 0x6d, 0x7d, 0x07, 0x7f, 0x6f};

/* Appends the segments of character ch at x offset ox (digit height H,
 * stroke T); returns the advance width. */
static double glyph(char ch, double ox, double H, double T, Seg *out, int *count) {
    double Wd = 0.55 * H, i = T / 2, gap = T * 0.55;
    int n = *count;
    if (ch >= '0' && ch <= '9') {
        uint8_t m = kDigits[ch - '0'];
        const double mid = H / 2;
        Seg s[7] = {
            {i + gap, i, Wd - i - gap, i},           /* a */
            {Wd - i, i + gap, Wd - i, mid - gap},    /* b */
            {Wd - i, mid + gap, Wd - i, H - i - gap}, /* c */
            {i + gap, H - i, Wd - i - gap, H - i},   /* d */
            {i, mid + gap, i, H - i - gap},          /* e */
            {i, i + gap, i, mid - gap},              /* f */
            {i + gap, mid, Wd - i - gap, mid},       /* g */
        };
        for (int k = 0; k < 7; k++)
            if (m & (1 << k)) {
                s[k].x0 += ox;
                s[k].x1 += ox;
                out[n++] = s[k];
            }
        *count = n;
        return Wd;
    }
    switch (ch) {
    case '\'': out[n++] = (Seg){ox + 0.15 * H, i, ox + 0.11 * H, 0.3 * H}; *count = n; return 0.25 * H;
    case '.': out[n++] = (Seg){ox + 0.1 * H, H - i, ox + 0.1 * H, H - i}; *count = n; return 0.2 * H;
    case ':':
        out[n++] = (Seg){ox + 0.1 * H, 0.3 * H, ox + 0.1 * H, 0.3 * H};
        out[n++] = (Seg){ox + 0.1 * H, 0.7 * H, ox + 0.1 * H, 0.7 * H};
        *count = n;
        return 0.2 * H;
    case '-': out[n++] = (Seg){ox + i + gap, H / 2, ox + Wd - i - gap, H / 2}; *count = n; return Wd;
    case '/': out[n++] = (Seg){ox + Wd - i, i, ox + i, H - i}; *count = n; return Wd;
    default: return 0.35 * H; /* blank */
    }
}

static double seg_dist(const Seg *s, double px, double py) {
    double dx = s->x1 - s->x0, dy = s->y1 - s->y0, l2 = dx * dx + dy * dy;
    double t = l2 > 0 ? ((px - s->x0) * dx + (py - s->y0) * dy) / l2 : 0;
    t = clampd(t, 0, 1);
    double ex = s->x0 + t * dx - px, ey = s->y0 + t * dy - py;
    return sqrt(ex * ex + ey * ey);
}

int vell_stamp_mask_init(VellStampMask *m, const VellDateStamp *st, const char *text, int width, int height) {
    memset(m, 0, sizeof *m);
    if (!text || !*text) return 0;
    int short_ = width < height ? width : height;
    double H = clampd(st->height, 0.01, 0.2) * short_;
    if (H < 6) H = 6;
    double T = H * 0.13, spacing = H * 0.2, slant = 0.1;
    size_t len = strlen(text);
    if (len > 64) len = 64;
    Seg *segs = malloc(sizeof(Seg) * (len * 7 + 1));
    if (!segs) return VELL_ERR_NO_MEMORY;
    int ns = 0;
    double ox = 0;
    for (size_t k = 0; k < len; k++) ox += glyph(text[k], ox, H, T, segs, &ns) + spacing;
    double textW = ox - spacing + slant * H;
    double pad = (0.15 + 0.35 * clampd(st->glow, 0, 1)) * H;
    int bw = (int)ceil(textW + 2 * pad), bh = (int)ceil(H + 2 * pad);
    int margin = (int)lrint(clampd(st->margin, 0, 0.3) * short_);
    bw = (bw + 1) & ~1;
    bh = (bh + 1) & ~1;
    if (ns == 0 || bw + 2 * margin > width || bh + 2 * margin > height) { free(segs); return 0; }
    int left = st->corner == VELL_CORNER_TOP_LEFT || st->corner == VELL_CORNER_BOTTOM_LEFT;
    int top = st->corner == VELL_CORNER_TOP_LEFT || st->corner == VELL_CORNER_TOP_RIGHT;
    int bx = left ? margin - (int)pad : width - margin - bw + (int)pad;
    int by = top ? margin - (int)pad : height - margin - bh + (int)pad;
    bx = clampi(bx, 0, width - bw) & ~1;
    by = clampi(by, 0, height - bh) & ~1;
    m->x = bx;
    m->y = by;
    m->w = bw;
    m->h = bh;
    m->alpha = calloc((size_t)bw * (size_t)bh, 1);
    m->core = calloc((size_t)bw * (size_t)bh, 1);
    if (!m->alpha || !m->core) { free(segs); vell_stamp_mask_free(m); return VELL_ERR_NO_MEMORY; }
    double glowR = 0.3 * H, glowA = 0.55 * clampd(st->glow, 0, 1), opacity = clampd(st->opacity, 0, 1);
    for (int y = 0; y < bh; y++)
        for (int x = 0; x < bw; x++) {
            double py = y + 0.5 - pad;
            double px = x + 0.5 - pad - slant * (H - py); /* italic lean */
            double d = 1e9;
            for (int s = 0; s < ns; s++) {
                double e = seg_dist(&segs[s], px, py);
                if (e < d) d = e;
            }
            double core = clampd(T / 2 - d + 0.5, 0, 1);
            double g = d > T / 2 ? clampd(1 - (d - T / 2) / glowR, 0, 1) : 1;
            double a = fmax(core, glowA * g * g);
            m->alpha[(size_t)y * (size_t)bw + (size_t)x] = (uint8_t)lrint(a * opacity * 255);
            m->core[(size_t)y * (size_t)bw + (size_t)x] = (uint8_t)lrint(core * 255);
        }
    free(segs);
    /* The lit segments are a little lighter than their glow, as on the real thing. */
    double lit[3];
    for (int c = 0; c < 3; c++) lit[c] = clampd(st->color[c] * 1.05 + 0.12, 0, 1);
    vell_rgb_to_yuv(lit, &m->colY, &m->colU, &m->colV);
    vell_rgb_to_yuv(st->color, &m->glowY, &m->glowU, &m->glowV);
    return 0;
}

void vell_stamp_mask_free(VellStampMask *m) {
    free(m->alpha);
    free(m->core);
    m->alpha = m->core = NULL;
    m->w = m->h = 0;
}

void vell_stamp_apply(const VellStampMask *m, VellPlanes *pic) {
    if (!m->w || m->x + m->w > pic->width || m->y + m->h > pic->height) return;
    for (int y = 0; y < m->h; y++) {
        uint8_t *row = pic->data[0] + (size_t)(m->y + y) * (size_t)pic->linesize[0] + m->x;
        const uint8_t *a = m->alpha + (size_t)y * (size_t)m->w, *c = m->core + (size_t)y * (size_t)m->w;
        for (int x = 0; x < m->w; x++) {
            if (!a[x]) continue;
            int col = m->glowY + (((m->colY - m->glowY) * c[x]) >> 8);
            /* Additive-looking blend: the glow never darkens a bright background. */
            int v = row[x] + (((col - row[x]) * a[x]) >> 8);
            row[x] = (uint8_t)(v > row[x] ? v : row[x]);
        }
    }
    for (int pl = 1; pl <= 2; pl++) {
        int colC = pl == 1 ? m->colU : m->colV, glowC = pl == 1 ? m->glowU : m->glowV;
        for (int y = 0; y < m->h / 2; y++) {
            uint8_t *row = pic->data[pl] + (size_t)(m->y / 2 + y) * (size_t)pic->linesize[pl] + m->x / 2;
            const uint8_t *a0 = m->alpha + (size_t)(2 * y) * (size_t)m->w, *a1 = a0 + m->w;
            const uint8_t *c0 = m->core + (size_t)(2 * y) * (size_t)m->w, *c1 = c0 + m->w;
            for (int x = 0; x < m->w / 2; x++) {
                int a = (a0[2 * x] + a0[2 * x + 1] + a1[2 * x] + a1[2 * x + 1] + 2) >> 2;
                if (!a) continue;
                int cc = (c0[2 * x] + c0[2 * x + 1] + c1[2 * x] + c1[2 * x + 1] + 2) >> 2;
                int col = glowC + (((colC - glowC) * cc) >> 8);
                row[x] = (uint8_t)(row[x] + (((col - row[x]) * a) >> 8));
            }
        }
    }
}
