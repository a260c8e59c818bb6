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
#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>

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

/* Every key of obj must be in allowed (NULL-terminated). */
static int check_keys(Ctx *c, VellVariant obj, const char *path, const char *const *allowed) {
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
        for (const char *const *a = allowed; *a; a++)
            if (strcmp(*a, k) == 0) { ok = 1; break; }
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

/* Optional number under key: leaves *out unchanged when the key is absent. */
static int opt_number(Ctx *c, VellVariant obj, const char *parent, const char *key, double lo, double hi, double *out) {
    VellVariant v = VellVariant_find(obj, key, 1);
    if (!v) return 0;
    char path[128];
    join(path, sizeof path, parent, key);
    return read_number_value(c, v, path, lo, hi, out);
}

static int opt_triple(Ctx *c, VellVariant obj, const char *parent, const char *key, double lo, double hi, double out[3]) {
    VellVariant v = VellVariant_find(obj, key, 1);
    if (!v) return 0;
    char path[128];
    join(path, sizeof path, parent, key);
    if (VellVariant_getType(v) != VELL_VARIANT_ARRAY || VellVariant_getSize(v) != 3)
        return fail(c, path, "must be an array of 3 numbers (red, green, blue)");
    double tmp[3];
    for (int i = 0; i < 3; i++) {
        char ip[140];
        snprintf(ip, sizeof ip, "%s[%d]", path, i);
        if (read_number_value(c, VellVariant_at(v, i, 1), ip, lo, hi, &tmp[i])) return -1;
    }
    memcpy(out, tmp, sizeof tmp);
    return 0;
}

static int opt_choice(Ctx *c, VellVariant obj, const char *parent, const char *key, const char *const *choices, int *out) {
    VellVariant v = VellVariant_find(obj, key, 1);
    if (!v) return 0;
    char path[128];
    join(path, sizeof path, parent, key);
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

/* An optional object under key: NULL when absent, error when not an object. */
static int opt_object(Ctx *c, VellVariant obj, const char *parent, const char *key, const char *const *allowed, VellVariant *out) {
    *out = NULL;
    VellVariant v = VellVariant_find(obj, key, 1);
    if (!v) return 0;
    char path[128];
    join(path, sizeof path, parent, key);
    if (VellVariant_getType(v) != VELL_VARIANT_OBJECT) return fail(c, path, "must be an object");
    if (check_keys(c, v, path, allowed)) return -1;
    *out = v;
    return 0;
}

static int read_curve(Ctx *c, VellVariant curves, const char *parent, const char *key, VellCurve *out) {
    VellVariant v = VellVariant_find(curves, key, 1);
    if (!v) return 0;
    char path[128];
    join(path, sizeof path, parent, key);
    int32_t n = VellVariant_getType(v) == VELL_VARIANT_ARRAY ? VellVariant_getSize(v) : -1;
    if (n < 2 || n > VELL_CURVE_MAX_POINTS)
        return fail(c, path, "must be an array of 2 to %d points [x, y]", VELL_CURVE_MAX_POINTS);
    VellCurve cv;
    memset(&cv, 0, sizeof cv);
    for (int32_t i = 0; i < n; i++) {
        char ip[140];
        snprintf(ip, sizeof ip, "%s[%d]", path, (int)i);
        VellVariant p = VellVariant_at(v, i, 1);
        if (!p || VellVariant_getType(p) != VELL_VARIANT_ARRAY || VellVariant_getSize(p) != 2)
            return fail(c, ip, "must be a point [x, y]");
        if (read_number_value(c, VellVariant_at(p, 0, 1), ip, 0, 1, &cv.x[i])) return -1;
        if (read_number_value(c, VellVariant_at(p, 1, 1), ip, 0, 1, &cv.y[i])) return -1;
        if (i > 0 && cv.x[i] <= cv.x[i - 1]) return fail(c, ip, "x must increase from point to point");
    }
    cv.count = (int)n;
    *out = cv;
    return 0;
}

void vell_film_look_default(VellFilmLook *l) {
    memset(l, 0, sizeof *l);
    for (int i = 0; i < 3; i++) {
        l->gamma[i] = 1.0;
        l->gain[i] = 1.0;
        l->halationColor[i] = i == 0 ? 1.0 : i == 1 ? 0.35 : 0.15;
        l->leakColor[i] = i == 0 ? 1.0 : i == 1 ? 0.55 : 0.2;
    }
    l->saturation = 1.0;
    l->contrast = 1.0;
    l->grainSize = 1.5;
    l->grainChroma = 0.0;
    l->vignetteRadius = 0.85;
    l->vignetteSoftness = 0.5;
    l->halationThreshold = 0.8;
    l->halationRadius = 0.01;
    l->leakPosition = 0.3;
    l->leakSize = 0.6;
    l->leakSpeed = 0.2;
}

void vell_date_stamp_default(VellDateStamp *s) {
    memset(s, 0, sizeof *s);
    s->corner = VELL_CORNER_BOTTOM_RIGHT;
    s->height = 0.035;
    s->margin = 0.05;
    s->color[0] = 1.0;
    s->color[1] = 0.55;
    s->color[2] = 0.12;
    s->opacity = 0.92;
    s->glow = 0.5;
}

static int parse_film(Ctx *c, VellVariant f, VellFilmLook *l) {
    static const char *const keys[] = {"curves", "lift", "gamma", "gain", "temperature", "tint", "saturation",
                                       "contrast", "grain", "vignette", "halation", "lightLeak", NULL};
    static const char *const curveKeys[] = {"master", "red", "green", "blue", NULL};
    static const char *const grainKeys[] = {"amount", "size", "chroma", NULL};
    static const char *const vigKeys[] = {"amount", "radius", "softness", NULL};
    static const char *const halKeys[] = {"amount", "threshold", "radius", "color", NULL};
    static const char *const leakKeys[] = {"amount", "edge", "position", "size", "color", "speed", NULL};
    static const char *const edges[] = {"left", "right", "top", "bottom", NULL};
    if (check_keys(c, f, "film", keys)) return -1;
    VellVariant o;
    if (opt_object(c, f, "film", "curves", curveKeys, &o)) return -1;
    if (o && (read_curve(c, o, "film.curves", "master", &l->master) || read_curve(c, o, "film.curves", "red", &l->red) ||
              read_curve(c, o, "film.curves", "green", &l->green) || read_curve(c, o, "film.curves", "blue", &l->blue)))
        return -1;
    if (opt_triple(c, f, "film", "lift", -0.5, 0.5, l->lift) || opt_triple(c, f, "film", "gamma", 0.2, 5, l->gamma) ||
        opt_triple(c, f, "film", "gain", 0, 4, l->gain) || opt_number(c, f, "film", "temperature", -1, 1, &l->temperature) ||
        opt_number(c, f, "film", "tint", -1, 1, &l->tint) || opt_number(c, f, "film", "saturation", 0, 3, &l->saturation) ||
        opt_number(c, f, "film", "contrast", 0.5, 2, &l->contrast))
        return -1;
    if (opt_object(c, f, "film", "grain", grainKeys, &o)) return -1;
    if (o && (opt_number(c, o, "film.grain", "amount", 0, 1, &l->grainAmount) ||
              opt_number(c, o, "film.grain", "size", 1, 4, &l->grainSize) ||
              opt_number(c, o, "film.grain", "chroma", 0, 1, &l->grainChroma)))
        return -1;
    if (opt_object(c, f, "film", "vignette", vigKeys, &o)) return -1;
    if (o && (opt_number(c, o, "film.vignette", "amount", 0, 1, &l->vignetteAmount) ||
              opt_number(c, o, "film.vignette", "radius", 0.2, 1.5, &l->vignetteRadius) ||
              opt_number(c, o, "film.vignette", "softness", 0.05, 1, &l->vignetteSoftness)))
        return -1;
    if (opt_object(c, f, "film", "halation", halKeys, &o)) return -1;
    if (o && (opt_number(c, o, "film.halation", "amount", 0, 1, &l->halationAmount) ||
              opt_number(c, o, "film.halation", "threshold", 0, 1, &l->halationThreshold) ||
              opt_number(c, o, "film.halation", "radius", 0.001, 0.1, &l->halationRadius) ||
              opt_triple(c, o, "film.halation", "color", 0, 1, l->halationColor)))
        return -1;
    if (opt_object(c, f, "film", "lightLeak", leakKeys, &o)) return -1;
    if (o && (opt_number(c, o, "film.lightLeak", "amount", 0, 1, &l->leakAmount) ||
              opt_choice(c, o, "film.lightLeak", "edge", edges, &l->leakEdge) ||
              opt_number(c, o, "film.lightLeak", "position", 0, 1, &l->leakPosition) ||
              opt_number(c, o, "film.lightLeak", "size", 0.05, 1, &l->leakSize) ||
              opt_triple(c, o, "film.lightLeak", "color", 0, 1, l->leakColor) ||
              opt_number(c, o, "film.lightLeak", "speed", 0, 2, &l->leakSpeed)))
        return -1;
    return 0;
}

static int parse_stamp(Ctx *c, VellVariant d, VellDateStamp *s) {
    static const char *const keys[] = {"corner", "height", "margin", "color", "opacity", "glow", NULL};
    static const char *const corners[] = {"topLeft", "topRight", "bottomLeft", "bottomRight", NULL};
    if (check_keys(c, d, "dateStamp", keys)) return -1;
    int corner = (int)s->corner;
    if (opt_choice(c, d, "dateStamp", "corner", corners, &corner)) return -1;
    s->corner = (VellCorner)corner;
    if (opt_number(c, d, "dateStamp", "height", 0.01, 0.2, &s->height) ||
        opt_number(c, d, "dateStamp", "margin", 0, 0.3, &s->margin) ||
        opt_triple(c, d, "dateStamp", "color", 0, 1, s->color) ||
        opt_number(c, d, "dateStamp", "opacity", 0, 1, &s->opacity) ||
        opt_number(c, d, "dateStamp", "glow", 0, 1, &s->glow))
        return -1;
    return 0;
}

static int parse_root(Ctx *c, VellVariant root, VellEffectFile *out) {
    static const char *const keys[] = {"vellEffect", "kind", "name", "film", "dateStamp", NULL};
    static const char *const kinds[] = {"film", "dateStamp", NULL};
    if (VellVariant_getType(root) != VELL_VARIANT_OBJECT) return fail(c, "", "the effect file must hold a JSON object");
    if (check_keys(c, root, "", keys)) return -1;
    VellVariant ver = VellVariant_find(root, "vellEffect", 1);
    if (!ver) return fail(c, "vellEffect", "missing (the format version, 1)");
    if (VellVariant_getType(ver) != VELL_VARIANT_INT64 || VellVariant_toInt64(ver) != 1)
        return fail(c, "vellEffect", "unsupported format version (only 1 is known)");
    VellVariant name = VellVariant_find(root, "name", 1);
    if (name && (VellVariant_getType(name) != VELL_VARIANT_STRING || strlen(VellVariant_toString(name)) > 200))
        return fail(c, "name", "must be a text of at most 200 bytes");
    int kind = -1;
    if (!VellVariant_find(root, "kind", 1)) return fail(c, "kind", "missing (\"film\" or \"dateStamp\")");
    if (opt_choice(c, root, "", "kind", kinds, &kind)) return -1;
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
            if (parse_film(c, film, &out->film)) return -1;
        }
    } else {
        out->kind = VELL_EFFECT_DATE_STAMP;
        if (film) return fail(c, "film", "not allowed in a date-stamp effect");
        if (stamp) {
            if (VellVariant_getType(stamp) != VELL_VARIANT_OBJECT) return fail(c, "dateStamp", "must be an object");
            if (parse_stamp(c, stamp, &out->stamp)) return -1;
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
