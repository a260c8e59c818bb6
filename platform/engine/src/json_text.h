/*
 * Private to the JSON reader (json.c) and writer (json_write.c): the growable text buffer,
 * UTF-8 checking and the C locale both sides read and write numbers in.
 */
#ifndef VELL_JSON_TEXT_H
#define VELL_JSON_TEXT_H

#include <locale.h>
#include <stddef.h>
#include <stdint.h>

typedef struct buf {
    char *d;
    size_t n, cap;
    int failed;
} buf;

/* The "C" locale, made once; numbers are read and written in it whatever the process locale is. */
locale_t vell_json_c_locale(void);
/* Length of the valid UTF-8 sequence at p (at most n bytes), 0 when invalid
 * (overlong forms, surrogates and code points above U+10FFFF are invalid). */
size_t vell_json_utf8_seq(const unsigned char *p, size_t n);
/* Appends keep the text NUL-terminated; a failed allocation sets `failed` and later appends do nothing. */
int vell_json_buf_reserve(buf *b, size_t more);
void vell_json_buf_put(buf *b, const char *s, size_t len);
void vell_json_buf_putc(buf *b, char c);
void vell_json_buf_put_utf8(buf *b, uint32_t cp);

#endif
