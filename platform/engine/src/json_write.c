/* Engine values to JSON text: compact or indented, doubles that read back exactly. */
#include <locale.h>
#include <math.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "json_text.h"
#include "variant.h"

static void write_string(buf *b, const char *s, size_t len) {
    static const char hex[] = "0123456789abcdef";
    vell_json_buf_putc(b, '"');
    size_t i = 0;
    while (i < len) {
        unsigned char c = (unsigned char)s[i];
        if (c >= 0x20 && c < 0x80 && c != '"' && c != '\\') {
            size_t j = i;
            while (j < len && (unsigned char)s[j] >= 0x20 && (unsigned char)s[j] < 0x80 && s[j] != '"' && s[j] != '\\') j++;
            vell_json_buf_put(b, s + i, j - i);
            i = j;
            continue;
        }
        if (c >= 0x80) {
            size_t n = vell_json_utf8_seq((const unsigned char *)s + i, len - i);
            if (n) vell_json_buf_put(b, s + i, n);
            else vell_json_buf_put(b, "\xEF\xBF\xBD", 3); /* U+FFFD for a byte that is not UTF-8 */
            i += n ? n : 1;
            continue;
        }
        switch (c) {
        case '"': vell_json_buf_put(b, "\\\"", 2); break;
        case '\\': vell_json_buf_put(b, "\\\\", 2); break;
        case '\b': vell_json_buf_put(b, "\\b", 2); break;
        case '\f': vell_json_buf_put(b, "\\f", 2); break;
        case '\n': vell_json_buf_put(b, "\\n", 2); break;
        case '\r': vell_json_buf_put(b, "\\r", 2); break;
        case '\t': vell_json_buf_put(b, "\\t", 2); break;
        default: {
            char u[6] = {'\\', 'u', '0', '0', hex[c >> 4], hex[c & 15]};
            vell_json_buf_put(b, u, 6);
        }
        }
        i++;
    }
    vell_json_buf_putc(b, '"');
}

static void write_double(buf *b, double d) {
    if (!isfinite(d)) {
        vell_json_buf_put(b, "null", 4);
        return;
    }
    char t[40];
    locale_t loc = vell_json_c_locale();
    locale_t old = loc ? uselocale(loc) : (locale_t)0;
    /* The shortest of 15..17 significant digits that reads back exactly. */
    for (int prec = 15; prec <= 17; prec++) {
        snprintf(t, sizeof t, "%.*g", prec, d);
        if (strtod_l(t, NULL, loc) == d) break;
    }
    if (loc) uselocale(old);
    vell_json_buf_put(b, t, strlen(t));
    if (!strpbrk(t, ".eE")) vell_json_buf_put(b, ".0", 2);
}

static void newline(buf *b, int compact, int depth) {
    if (compact) return;
    vell_json_buf_putc(b, '\n');
    for (int i = 0; i < depth; i++) vell_json_buf_put(b, "  ", 2);
}

/* Depth is bounded by construction only through the API, so the writer keeps its own limit. */
static void write_value(buf *b, VellVariant v, int compact, int depth) {
    if (b->failed) return;
    if (depth > 10000) {
        b->failed = 1;
        return;
    }
    if (!v) {
        vell_json_buf_put(b, "null", 4);
        return;
    }
    char t[32];
    switch (v->type) {
    case VELL_VARIANT_BOOL:
        if (v->u.b) vell_json_buf_put(b, "true", 4);
        else vell_json_buf_put(b, "false", 5);
        break;
    case VELL_VARIANT_INT64:
        snprintf(t, sizeof t, "%lld", (long long)v->u.i);
        vell_json_buf_put(b, t, strlen(t));
        break;
    case VELL_VARIANT_DOUBLE: write_double(b, v->u.d); break;
    case VELL_VARIANT_STRING: write_string(b, v->u.str.s, v->u.str.len); break;
    case VELL_VARIANT_ARRAY:
        vell_json_buf_putc(b, '[');
        for (int32_t i = 0; i < v->u.arr.n; i++) {
            if (i) vell_json_buf_putc(b, ',');
            newline(b, compact, depth + 1);
            write_value(b, v->u.arr.items[i], compact, depth + 1);
        }
        if (v->u.arr.n) newline(b, compact, depth);
        vell_json_buf_putc(b, ']');
        break;
    case VELL_VARIANT_OBJECT:
        vell_json_buf_putc(b, '{');
        for (int32_t i = 0; i < v->u.obj.n; i++) {
            if (i) vell_json_buf_putc(b, ',');
            newline(b, compact, depth + 1);
            write_string(b, v->u.obj.entries[i].key->text, v->u.obj.entries[i].key->len);
            vell_json_buf_put(b, compact ? ":" : ": ", compact ? 1 : 2);
            write_value(b, v->u.obj.entries[i].value, compact, depth + 1);
        }
        if (v->u.obj.n) newline(b, compact, depth);
        vell_json_buf_putc(b, '}');
        break;
    case VELL_VARIANT_BINARY:
        vell_json_buf_putc(b, '[');
        for (int64_t i = 0; i < v->u.bin.size; i++) {
            snprintf(t, sizeof t, i ? ",%u" : "%u", (unsigned)v->u.bin.data[i]);
            vell_json_buf_put(b, t, strlen(t));
        }
        vell_json_buf_putc(b, ']');
        break;
    default: vell_json_buf_put(b, "null", 4); break;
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
