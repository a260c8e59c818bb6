/*
 * The engine's effect file ("effect0.qzeffect"): a JSON object that picks
 * values for a fixed set of operations. See EFFECTS.md for the format.
 * A file chooses numbers and a few enumerated words only; nothing in it is
 * ever used as a path, a filter name or a filter-graph text.
 */
#ifndef VELL_EFFECT_FILE_H
#define VELL_EFFECT_FILE_H

#include <stddef.h>
#include <stdint.h>

#define VELL_CURVE_MAX_POINTS 16
#define VELL_EFFECT_FILE_MAX_BYTES (256 * 1024)

typedef enum { VELL_EFFECT_FILM = 1, VELL_EFFECT_DATE_STAMP = 2 } VellEffectKind;

typedef struct VellCurve {
    int count; /* 0: identity */
    double x[VELL_CURVE_MAX_POINTS];
    double y[VELL_CURVE_MAX_POINTS];
} VellCurve;

typedef struct VellFilmLook {
    /* Colour grade: applied per channel, in this order: lift/gamma/gain,
     * white balance (temperature/tint), channel curve, master curve;
     * then saturation. */
    VellCurve master, red, green, blue;
    double lift[3], gamma[3], gain[3];
    double temperature; /* -1 (cool) .. 1 (warm) */
    double tint;        /* -1 (green) .. 1 (magenta) */
    double saturation;  /* 0 .. 3, 1 = unchanged */
    double contrast;    /* 0.5 .. 2, 1 = unchanged (around mid grey) */
    /* Grain: luma noise, a new pattern every frame. */
    double grainAmount; /* 0 .. 1 */
    double grainSize;   /* 1 .. 4, grain cell size at a 1080-pixel short side */
    double grainChroma; /* 0 .. 1, colour noise relative to the luma noise */
    /* Vignette. */
    double vignetteAmount;   /* 0 .. 1 */
    double vignetteRadius;   /* 0.2 .. 1.5, relative to the half diagonal */
    double vignetteSoftness; /* 0.05 .. 1 */
    /* Halation: a red-orange glow around highlights. */
    double halationAmount;    /* 0 .. 1 */
    double halationThreshold; /* 0 .. 1 */
    double halationRadius;    /* 0.001 .. 0.1 of the short side */
    double halationColor[3];  /* 0 .. 1 */
    /* Light leak: a warm glow from one edge that breathes over time. */
    double leakAmount;   /* 0 .. 1, 0 = off */
    int leakEdge;        /* 0 left, 1 right, 2 top, 3 bottom */
    double leakPosition; /* 0 .. 1 along the edge */
    double leakSize;     /* 0.05 .. 1 of the short side */
    double leakColor[3]; /* 0 .. 1 */
    double leakSpeed;    /* 0 .. 2 cycles per second */
} VellFilmLook;

typedef enum {
    VELL_CORNER_TOP_LEFT = 0,
    VELL_CORNER_TOP_RIGHT = 1,
    VELL_CORNER_BOTTOM_LEFT = 2,
    VELL_CORNER_BOTTOM_RIGHT = 3
} VellCorner;

typedef struct VellDateStamp {
    VellCorner corner;
    double height;    /* digit height relative to the picture's short side: 0.01 .. 0.2 */
    double margin;    /* distance from the two edges, relative to the short side: 0 .. 0.3 */
    double color[3];  /* 0 .. 1 */
    double opacity;   /* 0 .. 1 */
    double glow;      /* 0 .. 1, soft halo around the segments */
} VellDateStamp;

typedef struct VellEffectFile {
    VellEffectKind kind;
    VellFilmLook film;   /* when kind == VELL_EFFECT_FILM */
    VellDateStamp stamp; /* when kind == VELL_EFFECT_DATE_STAMP */
} VellEffectFile;

/* Neutral film look / default date stamp. */
void vell_film_look_default(VellFilmLook *look);
void vell_date_stamp_default(VellDateStamp *stamp);

/* Parses effect file text. Returns 0, or -1 with a message in err. */
int vell_effect_file_parse(const char *json, VellEffectFile *out, char *err, size_t errSize);

/* Reads and parses the file at path. Returns 0, or -1 with a message in err. */
int vell_effect_file_load(const char *path, VellEffectFile *out, char *err, size_t errSize);

/* Evaluates a curve (monotone cubic through its points; identity when empty). */
double vell_curve_eval(const VellCurve *c, double x);

/* The per-channel tone transfer of a look: channel 0 red, 1 green, 2 blue; x, result in 0..1. */
double vell_film_transfer(const VellFilmLook *look, int channel, double x);

#endif
