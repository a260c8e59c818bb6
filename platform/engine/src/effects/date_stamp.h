/*
 * The date stamp: a seven-segment text with a soft glow, drawn once per export
 * into a coverage mask at the output size and blended into every frame's
 * 4:2:0 planes.
 */
#ifndef VELL_DATE_STAMP_H
#define VELL_DATE_STAMP_H

#include "effects/effect_file.h"
#include "effects/film_ops.h"

#include <stdint.h>

/* Date stamp: a coverage mask of the text drawn once, blended every frame. */
typedef struct VellStampMask {
    int x, y, w, h;      /* placement on the luma plane (even x, y) */
    uint8_t *alpha;      /* w*h luma coverage, 0..255 (segments and glow combined) */
    uint8_t *core;       /* w*h coverage of the lit segments only */
    int colY, colU, colV, glowY, glowU, glowV;
} VellStampMask;

/* Builds the mask of `text` for a picture of width x height. Characters
 * other than digits, ' - . : / and space are drawn as blanks. Returns 0, or
 * VELL_ERR_NO_MEMORY; an empty text or a stamp that does not fit gives an
 * empty mask (w == 0). */
int vell_stamp_mask_init(VellStampMask *m, const VellDateStamp *stamp, const char *text, int width, int height);
void vell_stamp_mask_free(VellStampMask *m);
void vell_stamp_apply(const VellStampMask *m, VellPlanes *pic);

#endif
