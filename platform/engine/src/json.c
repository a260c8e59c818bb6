/*
 * JSON text to engine values (the writer is json_write.c). Strict RFC 8259 grammar; numbers
 * are read in the C locale whatever the process locale is.
 */
#include <errno.h>
#include <locale.h>
#include <math.h>
#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "json_text.h"
#include "variant.h"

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
    vell_json_buf_reserve(b, 16);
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
            case '"': vell_json_buf_putc(b, '"'); break;
            case '\\': vell_json_buf_putc(b, '\\'); break;
            case '/': vell_json_buf_putc(b, '/'); break;
            case 'b': vell_json_buf_putc(b, '\b'); break;
            case 'f': vell_json_buf_putc(b, '\f'); break;
            case 'n': vell_json_buf_putc(b, '\n'); break;
            case 'r': vell_json_buf_putc(b, '\r'); break;
            case 't': vell_json_buf_putc(b, '\t'); break;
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
                vell_json_buf_put_utf8(b, cp);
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
            vell_json_buf_put(b, ps->p, (size_t)(q - ps->p));
            ps->p = q;
            continue;
        }
        size_t n = vell_json_utf8_seq((const unsigned char *)ps->p, (size_t)(ps->end - ps->p));
        if (!n) {
            fail(ps, "invalid UTF-8 in string");
            return 0;
        }
        vell_json_buf_put(b, ps->p, n);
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
    double dv = strtod_l(tmp, NULL, vell_json_c_locale());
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
