/*
 * Coverage-guided fuzzing of the JSON reader and the effect-file reader
 * (libFuzzer). Not part of the test build; run by hand, from platform/engine,
 * with clang (Debian: clang-14 and libclang-rt-14-dev):
 *
 *   clang -g -O1 -fsanitize=fuzzer,address,undefined -fno-sanitize-recover=undefined \
 *     -DVELL_BUILDING_LIBRARY -D_GNU_SOURCE \
 *     -Iinclude -Isrc -Itests tests/fuzz/fuzz_json.c src/json.c src/json_text.c \
 *     src/json_write.c src/variant.c src/object.c src/effects/effect_file.c -lm -lpthread -o /tmp/fuzz_json
 *   cp -r tests/fuzz/seeds /tmp/json-corpus
 *   find effects -name effect0.qzeffect -exec cp --backup=numbered {} /tmp/json-corpus \;
 *   /tmp/fuzz_json -max_total_time=600 -max_len=4096 -dict=tests/fuzz/json.dict /tmp/json-corpus
 *
 * (-fork=3 runs three workers.) A crash, a leak or a broken property (json_fuzz_check.h) stops
 * the run and leaves the input as crash-* / leak-* in the current folder.
 */
#include "json_fuzz_check.h"

#include <stdint.h>
#include <stdio.h>

int LLVMFuzzerTestOneInput(const uint8_t *data, size_t size);

int LLVMFuzzerTestOneInput(const uint8_t *data, size_t size) {
    const char *broken = vell_json_fuzz_check(data, size);
    if (broken) {
        fprintf(stderr, "property broken: %s\n", broken);
        abort();
    }
    return 0;
}
