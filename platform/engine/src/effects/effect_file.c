/*
 * Strict reading of effect files. The JSON text is parsed with the engine's
 * variant parser and then checked against a fixed schema: every key must be
 * known, every number inside its range, every word one of its choices.
 * Anything else refuses the whole file with a message naming the key.
 */
#include "effects/effect_file.h"

#include "vellcore.h"
#include "variant.h"

#include <errno.h>
#include <math.h>
#include <stddef.h>
#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>

/* Longest dotted key path (the deepest is "film.curves.master"). */
#define PATH_MAX_LEN 128

typedef struct Ctx {
    char *err;
    size_t errSize;
    int failed;
} Ctx;

static int fail(Ctx *c, const char *path, const char *fmt, ...) {
    if (c->failed) return -1;
    c->failed = 1;
    if (c->err && c->errSize) {
        int n = snprintf(c->err, c->errSize, "%s%s", path, *path ? ": " : "");
        if (n < 0) n = 0;
        if ((size_t)n < c->errSize) {
            va_list ap;
            va_start(ap, fmt);
            vsnprintf(c->err + n, c->errSize - (size_t)n, fmt, ap);
            va_end(ap);
        }
    }
    return -1;
}

static void join(char *out, size_t n, const char *parent, const char *key) {
    if (*parent) snprintf(out, n, "%s.%s", parent, key);
    else snprintf(out, n, "%s", key);
}

/*
 * The parameters of an effect, one table per section, in the manner of an
 * FFmpeg filter's option table: each row names a key, where its value lives in
 * the section's struct, its default and its range. The reader, the defaults
 * and the error messages all walk these rows, so a parameter is declared once.
 * Rows are read in table order and the first fault is the one reported, so
 * the order here is the order in which a file's faults are found.
 */
typedef enum {
    OPT_NUMBER, /* a double in [min, max] */
    OPT_RGB,    /* double[3], each in [min, max] */
    OPT_CHOICE, /* one word of choices, stored as its index (an int) */
    OPT_CURVE,  /* a VellCurve; point coordinates in [min, max] */
    OPT_GROUP   /* a nested object whose keys are the rows of group */
} OptionType;

typedef struct Option {
    const char *name;
    OptionType type;
    size_t offset;         /* into the section's struct (unused by a group) */
    double dflt[3];        /* number: [0]; rgb: all three; choice: [0] is the index */
    double min, max;
    const char *const *choices;  /* OPT_CHOICE, NULL-terminated */
    const struct Option *group;  /* OPT_GROUP, ended by a row without a name */
} Option;

#define FILM(field) offsetof(VellFilmLook, field)
#define STAMP(field) offsetof(VellDateStamp, field)
#define NUMBER(key, off, d, lo, hi) {key, OPT_NUMBER, off, {d, 0, 0}, lo, hi, NULL, NULL}
#define RGB(key, off, r, g, b, lo, hi) {key, OPT_RGB, off, {r, g, b}, lo, hi, NULL, NULL}
#define CHOICE(key, off, d, words) {key, OPT_CHOICE, off, {d, 0, 0}, 0, 0, words, NULL}
#define CURVE(key, off) {key, OPT_CURVE, off, {0, 0, 0}, 0, 1, NULL, NULL}
#define GROUP(key, rows) {key, OPT_GROUP, 0, {0, 0, 0}, 0, 0, NULL, rows}
#define END {NULL, OPT_NUMBER, 0, {0, 0, 0}, 0, 0, NULL, NULL}

/* Choices are stored in an int; the corner's enum must have that layout. */
_Static_assert(sizeof(VellCorner) == sizeof(int), "VellCorner is read as an int");

static const char *const kEdges[] = {"left", "right", "top", "bottom", NULL};
static const char *const kCorners[] = {"topLeft", "topRight", "bottomLeft", "bottomRight", NULL};

static const Option kCurveRows[] = {
    CURVE("master", FILM(master)), CURVE("red", FILM(red)), CURVE("green", FILM(green)), CURVE("blue", FILM(blue)),
    END,
};
static const Option kGrainRows[] = {
    NUMBER("amount", FILM(grainAmount), 0, 0, 1),
    NUMBER("size", FILM(grainSize), 1.5, 1, 4),
    NUMBER("chroma", FILM(grainChroma), 0, 0, 1),
    END,
};
static const Option kVignetteRows[] = {
    NUMBER("amount", FILM(vignetteAmount), 0, 0, 1),
    NUMBER("radius", FILM(vignetteRadius), 0.85, 0.2, 1.5),
    NUMBER("softness", FILM(vignetteSoftness), 0.5, 0.05, 1),
    END,
};
static const Option kHalationRows[] = {
    NUMBER("amount", FILM(halationAmount), 0, 0, 1),
    NUMBER("threshold", FILM(halationThreshold), 0.8, 0, 1),
    NUMBER("radius", FILM(halationRadius), 0.01, 0.001, 0.1),
    RGB("color", FILM(halationColor), 1.0, 0.35, 0.15, 0, 1),
    END,
};
static const Option kLightLeakRows[] = {
    NUMBER("amount", FILM(leakAmount), 0, 0, 1),
    CHOICE("edge", FILM(leakEdge), 0, kEdges),
    NUMBER("position", FILM(leakPosition), 0.3, 0, 1),
    NUMBER("size", FILM(leakSize), 0.6, 0.05, 1),
    RGB("color", FILM(leakColor), 1.0, 0.55, 0.2, 0, 1),
    NUMBER("speed", FILM(leakSpeed), 0.2, 0, 2),
    END,
};
/* "film": a VellFilmLook. */
static const Option kFilmRows[] = {
    GROUP("curves", kCurveRows),
    RGB("lift", FILM(lift), 0, 0, 0, -0.5, 0.5),
    RGB("gamma", FILM(gamma), 1, 1, 1, 0.2, 5),
    RGB("gain", FILM(gain), 1, 1, 1, 0, 4),
    NUMBER("temperature", FILM(temperature), 0, -1, 1),
    NUMBER("tint", FILM(tint), 0, -1, 1),
    NUMBER("saturation", FILM(saturation), 1, 0, 3),
    NUMBER("contrast", FILM(contrast), 1, 0.5, 2),
    GROUP("grain", kGrainRows),
    GROUP("vignette", kVignetteRows),
    GROUP("halation", kHalationRows),
    GROUP("lightLeak", kLightLeakRows),
    END,
};
/* "dateStamp": a VellDateStamp. */
static const Option kStampRows[] = {
    CHOICE("corner", STAMP(corner), VELL_CORNER_BOTTOM_RIGHT, kCorners),
    NUMBER("height", STAMP(height), 0.035, 0.01, 0.2),
    NUMBER("margin", STAMP(margin), 0.05, 0, 0.3),
    RGB("color", STAMP(color), 1.0, 0.55, 0.12, 0, 1),
    NUMBER("opacity", STAMP(opacity), 0.92, 0, 1),
    NUMBER("glow", STAMP(glow), 0.5, 0, 1),
    END,
};

#undef FILM
#undef STAMP
#undef NUMBER
#undef RGB
#undef CHOICE
#undef CURVE
#undef GROUP
#undef END

/* Every key of obj must be the name of a row of rows, or one of words (NULL-terminated). */
static int check_keys(Ctx *c, VellVariant obj, const char *path, const Option *rows, const char *const *words) {
    int32_t n = VellVariant_getSize(obj);
    if (n <= 0) return 0;
    VellString *keys = calloc((size_t)n, sizeof *keys);
    if (!keys) return fail(c, path, "out of memory");
    VellVariant_getAllKeys(obj, keys, n);
    int rc = 0;
    for (int32_t i = 0; i < n && rc == 0; i++) {
        const char *k = keys[i] ? VellString_c_str(keys[i]) : NULL;
        if (!k) { rc = fail(c, path, "unreadable key"); break; }
        int ok = 0;
        for (const Option *o = rows; o && o->name && !ok; o++) ok = strcmp(o->name, k) == 0;
        for (const char *const *w = words; w && *w && !ok; w++) ok = strcmp(*w, k) == 0;
        if (!ok) rc = fail(c, path, "unknown key \"%s\"", k);
    }
    free(keys);
    return rc;
}

static int is_number(VellVariant v) {
    int32_t t = VellVariant_getType(v);
    return t == VELL_VARIANT_INT64 || t == VELL_VARIANT_DOUBLE;
}

static double number_of(VellVariant v) {
    return VellVariant_getType(v) == VELL_VARIANT_INT64 ? (double)VellVariant_toInt64(v) : VellVariant_toDouble(v);
}

static int read_number_value(Ctx *c, VellVariant v, const char *path, double lo, double hi, double *out) {
    if (!is_number(v)) return fail(c, path, "must be a number");
    double d = number_of(v);
    if (!isfinite(d) || d < lo || d > hi) return fail(c, path, "%g is out of range [%g, %g]", d, lo, hi);
    *out = d;
    return 0;
}

static int read_rgb(Ctx *c, VellVariant v, const char *path, const Option *o, double out[3]) {
    if (VellVariant_getType(v) != VELL_VARIANT_ARRAY || VellVariant_getSize(v) != 3)
        return fail(c, path, "must be an array of 3 numbers (red, green, blue)");
    double tmp[3];
    for (int i = 0; i < 3; i++) {
        char ip[PATH_MAX_LEN + 16]; /* path and "[index]" */
        snprintf(ip, sizeof ip, "%s[%d]", path, i);
        if (read_number_value(c, VellVariant_at(v, i, 1), ip, o->min, o->max, &tmp[i])) return -1;
    }
    memcpy(out, tmp, sizeof tmp);
    return 0;
}

static int read_choice(Ctx *c, VellVariant v, const char *path, const char *const *choices, int *out) {
    const char *s = VellVariant_getType(v) == VELL_VARIANT_STRING ? VellVariant_toString(v) : NULL;
    if (s) {
        for (int i = 0; choices[i]; i++)
            if (strcmp(choices[i], s) == 0) { *out = i; return 0; }
    }
    char list[160] = "";
    for (int i = 0; choices[i]; i++) {
        strncat(list, i ? ", \"" : "\"", sizeof list - strlen(list) - 1);
        strncat(list, choices[i], sizeof list - strlen(list) - 1);
        strncat(list, "\"", sizeof list - strlen(list) - 1);
    }
    return fail(c, path, "must be one of %s", list);
}

static int read_curve(Ctx *c, VellVariant v, const char *path, const Option *o, VellCurve *out) {
    int32_t n = VellVariant_getType(v) == VELL_VARIANT_ARRAY ? VellVariant_getSize(v) : -1;
    if (n < 2 || n > VELL_CURVE_MAX_POINTS)
        return fail(c, path, "must be an array of 2 to %d points [x, y]", VELL_CURVE_MAX_POINTS);
    VellCurve cv;
    memset(&cv, 0, sizeof cv);
    for (int32_t i = 0; i < n; i++) {
        char ip[PATH_MAX_LEN + 16]; /* path and "[index]" */
        snprintf(ip, sizeof ip, "%s[%d]", path, (int)i);
        VellVariant p = VellVariant_at(v, i, 1);
        if (!p || VellVariant_getType(p) != VELL_VARIANT_ARRAY || VellVariant_getSize(p) != 2)
            return fail(c, ip, "must be a point [x, y]");
        if (read_number_value(c, VellVariant_at(p, 0, 1), ip, o->min, o->max, &cv.x[i])) return -1;
        if (read_number_value(c, VellVariant_at(p, 1, 1), ip, o->min, o->max, &cv.y[i])) return -1;
        if (i > 0 && cv.x[i] <= cv.x[i - 1]) return fail(c, ip, "x must increase from point to point");
    }
    cv.count = (int)n;
    *out = cv;
    return 0;
}

/* Reads the object obj at path into the section struct base: its keys are
 * checked first, then each row present is read; absent rows keep their value. */
static int read_rows(Ctx *c, VellVariant obj, const char *path, const Option *rows, char *base) {
    if (check_keys(c, obj, path, rows, NULL)) return -1;
    for (const Option *o = rows; o->name; o++) {
        VellVariant v = VellVariant_find(obj, o->name, 1);
        if (!v) continue;
        char sub[PATH_MAX_LEN];
        join(sub, sizeof sub, path, o->name);
        void *field = base + o->offset;
        int rc = 0;
        switch (o->type) {
        case OPT_NUMBER: rc = read_number_value(c, v, sub, o->min, o->max, field); break;
        case OPT_RGB: rc = read_rgb(c, v, sub, o, field); break;
        case OPT_CHOICE: rc = read_choice(c, v, sub, o->choices, field); break;
        case OPT_CURVE: rc = read_curve(c, v, sub, o, field); break;
        case OPT_GROUP:
            if (VellVariant_getType(v) != VELL_VARIANT_OBJECT) return fail(c, sub, "must be an object");
            rc = read_rows(c, v, sub, o->group, base);
            break;
        }
        if (rc) return -1;
    }
    return 0;
}

/* Writes every row's default into base (curves default to the identity, count 0). */
static void set_defaults(const Option *rows, char *base) {
    for (const Option *o = rows; o->name; o++) {
        void *field = base + o->offset;
        switch (o->type) {
        case OPT_NUMBER: *(double *)field = o->dflt[0]; break;
        case OPT_RGB: memcpy(field, o->dflt, sizeof o->dflt); break;
        case OPT_CHOICE: *(int *)field = (int)o->dflt[0]; break;
        case OPT_CURVE: memset(field, 0, sizeof(VellCurve)); break;
        case OPT_GROUP: set_defaults(o->group, base); break;
        }
    }
}

void vell_film_look_default(VellFilmLook *l) {
    memset(l, 0, sizeof *l);
    set_defaults(kFilmRows, (char *)l);
}

void vell_date_stamp_default(VellDateStamp *s) {
    memset(s, 0, sizeof *s);
    set_defaults(kStampRows, (char *)s);
}

static int parse_root(Ctx *c, VellVariant root, VellEffectFile *out) {
    static const char *const keys[] = {"vellEffect", "kind", "name", "film", "dateStamp", NULL};
    static const char *const kinds[] = {"film", "dateStamp", NULL};
    if (VellVariant_getType(root) != VELL_VARIANT_OBJECT) return fail(c, "", "the effect file must hold a JSON object");
    if (check_keys(c, root, "", NULL, keys)) return -1;
    VellVariant ver = VellVariant_find(root, "vellEffect", 1);
    if (!ver) return fail(c, "vellEffect", "missing (the format version, 1)");
    if (VellVariant_getType(ver) != VELL_VARIANT_INT64 || VellVariant_toInt64(ver) != 1)
        return fail(c, "vellEffect", "unsupported format version (only 1 is known)");
    VellVariant name = VellVariant_find(root, "name", 1);
    if (name && (VellVariant_getType(name) != VELL_VARIANT_STRING || strlen(VellVariant_toString(name)) > 200))
        return fail(c, "name", "must be a text of at most 200 bytes");
    int kind = -1;
    VellVariant kindValue = VellVariant_find(root, "kind", 1);
    if (!kindValue) return fail(c, "kind", "missing (\"film\" or \"dateStamp\")");
    if (read_choice(c, kindValue, "kind", kinds, &kind)) return -1;
    memset(out, 0, sizeof *out);
    vell_film_look_default(&out->film);
    vell_date_stamp_default(&out->stamp);
    VellVariant film = VellVariant_find(root, "film", 1);
    VellVariant stamp = VellVariant_find(root, "dateStamp", 1);
    if (kind == 0) {
        out->kind = VELL_EFFECT_FILM;
        if (stamp) return fail(c, "dateStamp", "not allowed in a film effect");
        if (film) {
            if (VellVariant_getType(film) != VELL_VARIANT_OBJECT) return fail(c, "film", "must be an object");
            if (read_rows(c, film, "film", kFilmRows, (char *)&out->film)) return -1;
        }
    } else {
        out->kind = VELL_EFFECT_DATE_STAMP;
        if (film) return fail(c, "film", "not allowed in a date-stamp effect");
        if (stamp) {
            if (VellVariant_getType(stamp) != VELL_VARIANT_OBJECT) return fail(c, "dateStamp", "must be an object");
            if (read_rows(c, stamp, "dateStamp", kStampRows, (char *)&out->stamp)) return -1;
        }
    }
    return 0;
}

int vell_effect_file_parse(const char *json, VellEffectFile *out, char *err, size_t errSize) {
    Ctx c = {err, errSize, 0};
    if (err && errSize) err[0] = 0;
    if (!json || !out) return fail(&c, "", "no effect text");
    char jerr[160] = "";
    VellVariant root = vell_json_parse(json, strlen(json), jerr, sizeof jerr);
    if (!root) return fail(&c, "", "not valid JSON (%s)", jerr[0] ? jerr : "syntax error");
    VellEffectFile tmp;
    int rc = parse_root(&c, root, &tmp);
    VellVariant_release(root);
    if (rc == 0) *out = tmp;
    return rc;
}

int vell_effect_file_load(const char *path, VellEffectFile *out, char *err, size_t errSize) {
    Ctx c = {err, errSize, 0};
    if (err && errSize) err[0] = 0;
    if (!path || !*path) return fail(&c, "", "no effect file path");
    FILE *f = fopen(path, "rb");
    if (!f) return fail(&c, "", "cannot open effect file %s: %s", path, strerror(errno));
    struct stat st;
    if (fstat(fileno(f), &st) != 0 || !S_ISREG(st.st_mode) || st.st_size > VELL_EFFECT_FILE_MAX_BYTES) {
        fclose(f);
        return fail(&c, "", "effect file %s is not a regular file of at most %d bytes", path, VELL_EFFECT_FILE_MAX_BYTES);
    }
    size_t n = (size_t)st.st_size;
    char *buf = malloc(n + 1);
    if (!buf) { fclose(f); return fail(&c, "", "out of memory"); }
    size_t got = fread(buf, 1, n, f);
    fclose(f);
    buf[got] = 0;
    if (got != n || memchr(buf, 0, got)) {
        free(buf);
        return fail(&c, "", "effect file %s could not be read as text", path);
    }
    char inner[400];
    int rc = vell_effect_file_parse(buf, out, inner, sizeof inner);
    free(buf);
    if (rc) return fail(&c, "", "effect file %s: %s", path, inner);
    return 0;
}

/* Monotone cubic (Fritsch-Carlson) through the curve's points, flat beyond the ends. */
double vell_curve_eval(const VellCurve *cv, double x) {
    int n = cv->count;
    if (n < 2) return x;
    if (x <= cv->x[0]) return cv->y[0];
    if (x >= cv->x[n - 1]) return cv->y[n - 1];
    double d[VELL_CURVE_MAX_POINTS], m[VELL_CURVE_MAX_POINTS];
    for (int i = 0; i < n - 1; i++) d[i] = (cv->y[i + 1] - cv->y[i]) / (cv->x[i + 1] - cv->x[i]);
    m[0] = d[0];
    m[n - 1] = d[n - 2];
    for (int i = 1; i < n - 1; i++) m[i] = (d[i - 1] * d[i] <= 0) ? 0 : (d[i - 1] + d[i]) / 2;
    for (int i = 0; i < n - 1; i++) {
        if (d[i] == 0) { m[i] = m[i + 1] = 0; continue; }
        double a = m[i] / d[i], b = m[i + 1] / d[i], s = a * a + b * b;
        if (s > 9) {
            double t = 3 / sqrt(s);
            m[i] = t * a * d[i];
            m[i + 1] = t * b * d[i];
        }
    }
    int k = 0;
    while (k < n - 2 && x > cv->x[k + 1]) k++;
    double h = cv->x[k + 1] - cv->x[k], t = (x - cv->x[k]) / h;
    double t2 = t * t, t3 = t2 * t;
    return (2 * t3 - 3 * t2 + 1) * cv->y[k] + (t3 - 2 * t2 + t) * h * m[k] + (-2 * t3 + 3 * t2) * cv->y[k + 1] +
           (t3 - t2) * h * m[k + 1];
}

static double clamp01(double v) { return v < 0 ? 0 : v > 1 ? 1 : v; }

double vell_film_transfer(const VellFilmLook *l, int ch, double x) {
    double v = l->gain[ch] * (x + l->lift[ch] * (1 - x));
    v = pow(clamp01(v), 1.0 / l->gamma[ch]);
    /* White balance: temperature moves red against blue, tint green against magenta. */
    double wb = 1.0;
    if (ch == 0) wb = 1 + 0.12 * l->temperature + 0.05 * l->tint;
    if (ch == 1) wb = 1 - 0.10 * l->tint;
    if (ch == 2) wb = 1 - 0.12 * l->temperature + 0.05 * l->tint;
    v = clamp01(v * wb);
    v = clamp01(0.5 + (v - 0.5) * l->contrast);
    const VellCurve *chc = ch == 0 ? &l->red : ch == 1 ? &l->green : &l->blue;
    v = clamp01(vell_curve_eval(chc, v));
    return clamp01(vell_curve_eval(&l->master, v));
}
