/*
 * JSON text to engine values and back. Strict RFC 8259 grammar; numbers are
 * read and written in the C locale whatever the process locale is.
 */
#include <errno.h>
#include <locale.h>
#include <math.h>
#include <pthread.h>
#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "variant.h"

static pthread_once_t c_locale_once = PTHREAD_ONCE_INIT;
static locale_t c_locale; /* set once, read-only afterwards */

static void c_locale_init(void) { c_locale = newlocale(LC_ALL_MASK, "C", (locale_t)0); }

static locale_t get_c_locale(void) {
    pthread_once(&c_locale_once, c_locale_init);
    return c_locale;
}

/* Length of the valid UTF-8 sequence at p (at most n bytes), 0 when invalid
 * (overlong forms, surrogates and code points above U+10FFFF are invalid). */
static size_t utf8_seq(const unsigned char *p, size_t n) {
    unsigned char c = p[0];
    if (c < 0x80) return 1;
    if (c >= 0xC2 && c <= 0xDF) return n >= 2 && (p[1] & 0xC0) == 0x80 ? 2 : 0;
    if (c >= 0xE0 && c <= 0xEF) {
        if (n < 3 || (p[1] & 0xC0) != 0x80 || (p[2] & 0xC0) != 0x80) return 0;
        if (c == 0xE0 && p[1] < 0xA0) return 0;
        if (c == 0xED && p[1] > 0x9F) return 0;
        return 3;
    }
    if (c >= 0xF0 && c <= 0xF4) {
        if (n < 4 || (p[1] & 0xC0) != 0x80 || (p[2] & 0xC0) != 0x80 || (p[3] & 0xC0) != 0x80) return 0;
        if (c == 0xF0 && p[1] < 0x90) return 0;
        if (c == 0xF4 && p[1] > 0x8F) return 0;
        return 4;
    }
    return 0;
}

/* ---- growable text buffer ---- */

typedef struct buf {
    char *d;
    size_t n, cap;
    int failed;
} buf;

static int buf_reserve(buf *b, size_t more) {
    if (b->failed) return 0;
    if (b->n + more + 1 <= b->cap) return 1;
    size_t cap = b->cap ? b->cap : 64;
    while (cap < b->n + more + 1) {
        if (cap > SIZE_MAX / 2) {
            b->failed = 1;
            return 0;
        }
        cap *= 2;
    }
    char *d = realloc(b->d, cap);
    if (!d) {
        b->failed = 1;
        return 0;
    }
    b->d = d;
    b->cap = cap;
    return 1;
}

static void buf_put(buf *b, const char *s, size_t len) {
    if (!buf_reserve(b, len)) return;
    memcpy(b->d + b->n, s, len);
    b->n += len;
    b->d[b->n] = '\0';
}

static void buf_putc(buf *b, char c) { buf_put(b, &c, 1); }

static void buf_put_utf8(buf *b, uint32_t cp) {
    char t[4];
    size_t n;
    if (cp < 0x80) {
        t[0] = (char)cp;
        n = 1;
    } else if (cp < 0x800) {
        t[0] = (char)(0xC0 | (cp >> 6));
        t[1] = (char)(0x80 | (cp & 0x3F));
        n = 2;
    } else if (cp < 0x10000) {
        t[0] = (char)(0xE0 | (cp >> 12));
        t[1] = (char)(0x80 | ((cp >> 6) & 0x3F));
        t[2] = (char)(0x80 | (cp & 0x3F));
        n = 3;
    } else {
        t[0] = (char)(0xF0 | (cp >> 18));
        t[1] = (char)(0x80 | ((cp >> 12) & 0x3F));
        t[2] = (char)(0x80 | ((cp >> 6) & 0x3F));
        t[3] = (char)(0x80 | (cp & 0x3F));
        n = 4;
    }
    buf_put(b, t, n);
}

/* ---- parser ---- */

typedef struct parser {
    const char *start, *p, *end;
    int depth;
    char *err;
    size_t errsize;
    int failed;
    buf scratch; /* reused for string contents */
} parser;

static void fail(parser *ps, const char *fmt, ...) {
    if (ps->failed) return;
    ps->failed = 1;
    if (!ps->err || !ps->errsize) return;
    int n = snprintf(ps->err, ps->errsize, "JSON error at byte %zu: ", (size_t)(ps->p - ps->start));
    if (n < 0 || (size_t)n >= ps->errsize) return;
    va_list ap;
    va_start(ap, fmt);
    vsnprintf(ps->err + n, ps->errsize - (size_t)n, fmt, ap);
    va_end(ap);
}

static void skip_ws(parser *ps) {
    while (ps->p < ps->end && (*ps->p == ' ' || *ps->p == '\t' || *ps->p == '\n' || *ps->p == '\r')) ps->p++;
}

static int hex4(parser *ps, uint32_t *out) {
    if (ps->end - ps->p < 4) return 0;
    uint32_t v = 0;
    for (int i = 0; i < 4; i++) {
        char c = ps->p[i];
        v <<= 4;
        if (c >= '0' && c <= '9') v |= (uint32_t)(c - '0');
        else if (c >= 'a' && c <= 'f') v |= (uint32_t)(c - 'a' + 10);
        else if (c >= 'A' && c <= 'F') v |= (uint32_t)(c - 'A' + 10);
        else return 0;
    }
    ps->p += 4;
    *out = v;
    return 1;
}

/* Reads a string (ps->p at the opening quote) into ps->scratch. */
static int parse_string_raw(parser *ps) {
    buf *b = &ps->scratch;
    b->n = 0;
    b->failed = 0;
    buf_reserve(b, 16);
    ps->p++; /* opening quote */
    for (;;) {
        if (ps->p >= ps->end) {
            fail(ps, "unterminated string");
            return 0;
        }
        unsigned char c = (unsigned char)*ps->p;
        if (c == '"') {
            ps->p++;
            break;
        }
        if (c < 0x20) {
            fail(ps, "control character in string");
            return 0;
        }
        if (c == '\\') {
            ps->p++;
            if (ps->p >= ps->end) {
                fail(ps, "unterminated string");
                return 0;
            }
            char e = *ps->p++;
            switch (e) {
            case '"': buf_putc(b, '"'); break;
            case '\\': buf_putc(b, '\\'); break;
            case '/': buf_putc(b, '/'); break;
            case 'b': buf_putc(b, '\b'); break;
            case 'f': buf_putc(b, '\f'); break;
            case 'n': buf_putc(b, '\n'); break;
            case 'r': buf_putc(b, '\r'); break;
            case 't': buf_putc(b, '\t'); break;
            case 'u': {
                uint32_t cp;
                if (!hex4(ps, &cp)) {
                    fail(ps, "bad \\u escape");
                    return 0;
                }
                if (cp >= 0xD800 && cp <= 0xDBFF) {
                    uint32_t lo;
                    if (ps->end - ps->p < 2 || ps->p[0] != '\\' || ps->p[1] != 'u') {
                        fail(ps, "unpaired surrogate in \\u escape");
                        return 0;
                    }
                    ps->p += 2;
                    if (!hex4(ps, &lo)) {
                        fail(ps, "bad \\u escape");
                        return 0;
                    }
                    if (lo < 0xDC00 || lo > 0xDFFF) {
                        fail(ps, "unpaired surrogate in \\u escape");
                        return 0;
                    }
                    cp = 0x10000 + ((cp - 0xD800) << 10) + (lo - 0xDC00);
                } else if (cp >= 0xDC00 && cp <= 0xDFFF) {
                    fail(ps, "unpaired surrogate in \\u escape");
                    return 0;
                } else if (cp == 0) {
                    /* Engine strings are NUL-terminated: a NUL inside would silently cut them. */
                    fail(ps, "NUL character (\\u0000) in string is not supported");
                    return 0;
                }
                buf_put_utf8(b, cp);
                break;
            }
            default:
                ps->p--;
                fail(ps, "bad escape \\%c", e);
                return 0;
            }
            continue;
        }
        if (c < 0x80) {
            /* Copy a run of plain ASCII at once. */
            const char *q = ps->p;
            while (q < ps->end && (unsigned char)*q >= 0x20 && (unsigned char)*q < 0x80 && *q != '"' && *q != '\\') q++;
            buf_put(b, ps->p, (size_t)(q - ps->p));
            ps->p = q;
            continue;
        }
        size_t n = utf8_seq((const unsigned char *)ps->p, (size_t)(ps->end - ps->p));
        if (!n) {
            fail(ps, "invalid UTF-8 in string");
            return 0;
        }
        buf_put(b, ps->p, n);
        ps->p += n;
    }
    if (b->failed) {
        fail(ps, "out of memory");
        return 0;
    }
    return 1;
}

static VellVariant parse_number(parser *ps) {
    const char *s = ps->p, *q = ps->p;
    int is_int = 1;
    if (q < ps->end && *q == '-') q++;
    if (q >= ps->end || *q < '0' || *q > '9') {
        fail(ps, "bad number");
        return NULL;
    }
    if (*q == '0') {
        q++;
        if (q < ps->end && *q >= '0' && *q <= '9') {
            fail(ps, "leading zero in number");
            return NULL;
        }
    } else {
        while (q < ps->end && *q >= '0' && *q <= '9') q++;
    }
    if (q < ps->end && *q == '.') {
        is_int = 0;
        q++;
        if (q >= ps->end || *q < '0' || *q > '9') {
            ps->p = q;
            fail(ps, "digit expected after decimal point");
            return NULL;
        }
        while (q < ps->end && *q >= '0' && *q <= '9') q++;
    }
    if (q < ps->end && (*q == 'e' || *q == 'E')) {
        is_int = 0;
        q++;
        if (q < ps->end && (*q == '+' || *q == '-')) q++;
        if (q >= ps->end || *q < '0' || *q > '9') {
            ps->p = q;
            fail(ps, "digit expected in exponent");
            return NULL;
        }
        while (q < ps->end && *q >= '0' && *q <= '9') q++;
    }
    if (is_int) {
        /* Accumulate negatively so INT64_MIN fits. */
        const char *d = s;
        int neg = *d == '-';
        if (neg) d++;
        int64_t v = 0;
        int overflow = 0;
        for (; d < q; d++) {
            int digit = *d - '0';
            if (v < (INT64_MIN + digit) / 10) {
                overflow = 1;
                break;
            }
            v = v * 10 - digit;
        }
        if (!overflow && (neg || v != INT64_MIN)) {
            ps->p = q;
            return vell_variant_new_int(neg ? v : -v);
        }
        /* Too large for int64: read it as a double. */
    }
    size_t len = (size_t)(q - s);
    char small[64];
    char *tmp = len < sizeof small ? small : malloc(len + 1);
    if (!tmp) {
        fail(ps, "out of memory");
        return NULL;
    }
    memcpy(tmp, s, len);
    tmp[len] = '\0';
    errno = 0;
    double dv = strtod_l(tmp, NULL, get_c_locale());
    int range = errno == ERANGE && isinf(dv);
    if (tmp != small) free(tmp);
    if (range) {
        fail(ps, "number out of range");
        return NULL;
    }
    ps->p = q;
    return vell_variant_new_double(dv);
}

static int match_word(parser *ps, const char *w) {
    size_t n = strlen(w);
    if ((size_t)(ps->end - ps->p) < n || memcmp(ps->p, w, n) != 0) return 0;
    ps->p += n;
    return 1;
}

static VellVariant parse_value(parser *ps);

static VellVariant parse_array(parser *ps) {
    VellVariant arr = vell_variant_new(VELL_VARIANT_ARRAY);
    if (!arr) {
        fail(ps, "out of memory");
        return NULL;
    }
    ps->p++; /* [ */
    skip_ws(ps);
    if (ps->p < ps->end && *ps->p == ']') {
        ps->p++;
        return arr;
    }
    for (;;) {
        VellVariant v = parse_value(ps);
        if (!v) break;
        if (!vell_array_push(arr, v)) {
            fail(ps, "out of memory");
            break;
        }
        skip_ws(ps);
        if (ps->p < ps->end && *ps->p == ',') {
            ps->p++;
            continue;
        }
        if (ps->p < ps->end && *ps->p == ']') {
            ps->p++;
            return arr;
        }
        fail(ps, "',' or ']' expected");
        break;
    }
    vell_variant_free(arr);
    return NULL;
}

static VellVariant parse_object(parser *ps) {
    VellVariant obj = vell_variant_new(VELL_VARIANT_OBJECT);
    if (!obj) {
        fail(ps, "out of memory");
        return NULL;
    }
    ps->p++; /* { */
    skip_ws(ps);
    if (ps->p < ps->end && *ps->p == '}') {
        ps->p++;
        return obj;
    }
    char *key = NULL;
    for (;;) {
        skip_ws(ps);
        if (ps->p >= ps->end || *ps->p != '"') {
            fail(ps, "string key expected");
            break;
        }
        if (!parse_string_raw(ps)) break;
        size_t keylen = ps->scratch.n;
        free(key);
        key = malloc(keylen + 1);
        if (!key) {
            fail(ps, "out of memory");
            break;
        }
        memcpy(key, ps->scratch.d, keylen + 1);
        skip_ws(ps);
        if (ps->p >= ps->end || *ps->p != ':') {
            fail(ps, "':' expected");
            break;
        }
        ps->p++;
        VellVariant v = parse_value(ps);
        if (!v) break;
        /* A repeated key keeps its first position and takes the later value. */
        if (!vell_object_set(obj, key, keylen, v)) {
            fail(ps, "out of memory");
            break;
        }
        skip_ws(ps);
        if (ps->p < ps->end && *ps->p == ',') {
            ps->p++;
            continue;
        }
        if (ps->p < ps->end && *ps->p == '}') {
            ps->p++;
            free(key);
            return obj;
        }
        fail(ps, "',' or '}' expected");
        break;
    }
    free(key);
    vell_variant_free(obj);
    return NULL;
}

static VellVariant parse_value(parser *ps) {
    skip_ws(ps);
    if (ps->p >= ps->end) {
        fail(ps, "value expected");
        return NULL;
    }
    char c = *ps->p;
    if (c == '{' || c == '[') {
        if (++ps->depth > VELL_JSON_MAX_DEPTH) {
            fail(ps, "nesting deeper than %d levels", VELL_JSON_MAX_DEPTH);
            return NULL;
        }
        VellVariant v = c == '{' ? parse_object(ps) : parse_array(ps);
        ps->depth--;
        return v;
    }
    if (c == '"') {
        if (!parse_string_raw(ps)) return NULL;
        VellVariant v = vell_variant_new_string(ps->scratch.d, ps->scratch.n, 0);
        if (!v) fail(ps, "out of memory");
        return v;
    }
    if (c == '-' || (c >= '0' && c <= '9')) return parse_number(ps);
    VellVariant v = NULL;
    if (match_word(ps, "true")) v = vell_variant_new_bool(1);
    else if (match_word(ps, "false")) v = vell_variant_new_bool(0);
    else if (match_word(ps, "null")) v = vell_variant_new(VELL_VARIANT_NULL);
    else {
        if ((unsigned char)c >= 0x20 && (unsigned char)c < 0x7F) fail(ps, "unexpected character '%c'", c);
        else fail(ps, "unexpected byte 0x%02X", (unsigned)(unsigned char)c);
        return NULL;
    }
    if (!v) fail(ps, "out of memory");
    return v;
}

VellVariant vell_json_parse(const char *text, size_t len, char *err, size_t errsize) {
    parser ps = {0};
    ps.start = ps.p = text ? text : "";
    ps.end = ps.p + (text ? len : 0);
    ps.err = err;
    ps.errsize = errsize;
    if (err && errsize) err[0] = '\0';
    if (ps.end - ps.p >= 3 && memcmp(ps.p, "\xEF\xBB\xBF", 3) == 0) ps.p += 3;
    VellVariant v = parse_value(&ps);
    if (v) {
        skip_ws(&ps);
        if (ps.p != ps.end) {
            fail(&ps, "unexpected text after the value");
            vell_variant_free(v);
            v = NULL;
        }
    }
    free(ps.scratch.d);
    return v;
}

/* ---- writer ---- */

static void write_string(buf *b, const char *s, size_t len) {
    static const char hex[] = "0123456789abcdef";
    buf_putc(b, '"');
    size_t i = 0;
    while (i < len) {
        unsigned char c = (unsigned char)s[i];
        if (c >= 0x20 && c < 0x80 && c != '"' && c != '\\') {
            size_t j = i;
            while (j < len && (unsigned char)s[j] >= 0x20 && (unsigned char)s[j] < 0x80 && s[j] != '"' && s[j] != '\\') j++;
            buf_put(b, s + i, j - i);
            i = j;
            continue;
        }
        if (c >= 0x80) {
            size_t n = utf8_seq((const unsigned char *)s + i, len - i);
            if (n) buf_put(b, s + i, n);
            else buf_put(b, "\xEF\xBF\xBD", 3); /* U+FFFD for a byte that is not UTF-8 */
            i += n ? n : 1;
            continue;
        }
        switch (c) {
        case '"': buf_put(b, "\\\"", 2); break;
        case '\\': buf_put(b, "\\\\", 2); break;
        case '\b': buf_put(b, "\\b", 2); break;
        case '\f': buf_put(b, "\\f", 2); break;
        case '\n': buf_put(b, "\\n", 2); break;
        case '\r': buf_put(b, "\\r", 2); break;
        case '\t': buf_put(b, "\\t", 2); break;
        default: {
            char u[6] = {'\\', 'u', '0', '0', hex[c >> 4], hex[c & 15]};
            buf_put(b, u, 6);
        }
        }
        i++;
    }
    buf_putc(b, '"');
}

static void write_double(buf *b, double d) {
    if (!isfinite(d)) {
        buf_put(b, "null", 4);
        return;
    }
    char t[40];
    locale_t loc = get_c_locale();
    locale_t old = loc ? uselocale(loc) : (locale_t)0;
    /* The shortest of 15..17 significant digits that reads back exactly. */
    for (int prec = 15; prec <= 17; prec++) {
        snprintf(t, sizeof t, "%.*g", prec, d);
        if (strtod_l(t, NULL, loc) == d) break;
    }
    if (loc) uselocale(old);
    buf_put(b, t, strlen(t));
    if (!strpbrk(t, ".eE")) buf_put(b, ".0", 2);
}

static void newline(buf *b, int compact, int depth) {
    if (compact) return;
    buf_putc(b, '\n');
    for (int i = 0; i < depth; i++) buf_put(b, "  ", 2);
}

/* Depth is bounded by construction only through the API, so the writer keeps its own limit. */
static void write_value(buf *b, VellVariant v, int compact, int depth) {
    if (b->failed) return;
    if (depth > 10000) {
        b->failed = 1;
        return;
    }
    if (!v) {
        buf_put(b, "null", 4);
        return;
    }
    char t[32];
    switch (v->type) {
    case VELL_VARIANT_BOOL:
        if (v->u.b) buf_put(b, "true", 4);
        else buf_put(b, "false", 5);
        break;
    case VELL_VARIANT_INT64:
        snprintf(t, sizeof t, "%lld", (long long)v->u.i);
        buf_put(b, t, strlen(t));
        break;
    case VELL_VARIANT_DOUBLE: write_double(b, v->u.d); break;
    case VELL_VARIANT_STRING: write_string(b, v->u.str.s, v->u.str.len); break;
    case VELL_VARIANT_ARRAY:
        buf_putc(b, '[');
        for (int32_t i = 0; i < v->u.arr.n; i++) {
            if (i) buf_putc(b, ',');
            newline(b, compact, depth + 1);
            write_value(b, v->u.arr.items[i], compact, depth + 1);
        }
        if (v->u.arr.n) newline(b, compact, depth);
        buf_putc(b, ']');
        break;
    case VELL_VARIANT_OBJECT:
        buf_putc(b, '{');
        for (int32_t i = 0; i < v->u.obj.n; i++) {
            if (i) buf_putc(b, ',');
            newline(b, compact, depth + 1);
            write_string(b, v->u.obj.entries[i].key->text, v->u.obj.entries[i].key->len);
            buf_put(b, compact ? ":" : ": ", compact ? 1 : 2);
            write_value(b, v->u.obj.entries[i].value, compact, depth + 1);
        }
        if (v->u.obj.n) newline(b, compact, depth);
        buf_putc(b, '}');
        break;
    case VELL_VARIANT_BINARY:
        buf_putc(b, '[');
        for (int64_t i = 0; i < v->u.bin.size; i++) {
            snprintf(t, sizeof t, i ? ",%u" : "%u", (unsigned)v->u.bin.data[i]);
            buf_put(b, t, strlen(t));
        }
        buf_putc(b, ']');
        break;
    default: buf_put(b, "null", 4); break;
    }
}

char *vell_json_write(VellVariant v, int compact, size_t *len) {
    buf b = {0};
    write_value(&b, v, compact, 0);
    if (b.failed || !b.d) {
        free(b.d);
        return NULL;
    }
    if (len) *len = b.n;
    return b.d;
}
