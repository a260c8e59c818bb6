/* Effect files: strict reading, the filter chain made from them, film operations and the date stamp. */
#include "vtest.h"

#include "effects/effect_file.h"
#include "effects/date_stamp.h"
#include "effects/film_ops.h"
#include "vellcore.h"

#include <stddef.h>
#include <stdint.h>
#include <unistd.h>

static const char *kFilm =
    "{\"vellEffect\":1,\"kind\":\"film\",\"name\":\"warm\",\"film\":{"
    "\"curves\":{\"master\":[[0,0.05],[0.5,0.52],[1,0.95]],\"red\":[[0,0],[1,1]]},"
    "\"lift\":[0.02,0.01,0],\"gamma\":[1,1,1.1],\"gain\":[1.05,1,0.95],\"temperature\":0.3,\"tint\":-0.1,"
    "\"saturation\":0.8,\"contrast\":1.1,\"grain\":{\"amount\":0.3,\"size\":2,\"chroma\":0.2},"
    "\"vignette\":{\"amount\":0.5,\"radius\":0.8,\"softness\":0.5},"
    "\"halation\":{\"amount\":0.4,\"threshold\":0.7,\"radius\":0.02,\"color\":[1,0.3,0.1]},"
    "\"lightLeak\":{\"amount\":0.3,\"edge\":\"right\",\"position\":0.2,\"size\":0.5,\"color\":[1,0.5,0.2],\"speed\":0.5}}}";

static void reads_a_complete_film_file(void) {
    VellEffectFile f;
    char err[400];
    REQUIRE(vell_effect_file_parse(kFilm, &f, err, sizeof err) == 0);
    CHECK_INT(f.kind, VELL_EFFECT_FILM);
    CHECK_INT(f.film.master.count, 3);
    CHECK_DBL(f.film.master.y[1], 0.52, 1e-12);
    CHECK_DBL(f.film.gain[0], 1.05, 1e-12);
    CHECK_DBL(f.film.saturation, 0.8, 1e-12);
    CHECK_DBL(f.film.grainSize, 2, 1e-12);
    CHECK_INT(f.film.leakEdge, 1);
    CHECK_DBL(f.film.halationColor[1], 0.3, 1e-12);
}

static void fills_neutral_defaults_for_missing_sections(void) {
    VellEffectFile f;
    char err[400];
    REQUIRE(vell_effect_file_parse("{\"vellEffect\":1,\"kind\":\"film\"}", &f, err, sizeof err) == 0);
    CHECK_DBL(f.film.saturation, 1, 0);
    CHECK_DBL(f.film.grainAmount, 0, 0);
    for (int ch = 0; ch < 3; ch++)
        for (int i = 0; i <= 10; i++) CHECK_DBL(vell_film_transfer(&f.film, ch, i / 10.0), i / 10.0, 1e-9);
    char chain[4096];
    CHECK_INT(vell_film_graph_chain(&f.film, 1080, 1920, chain, sizeof chain), 0);
    REQUIRE(vell_effect_file_parse("{\"vellEffect\":1,\"kind\":\"dateStamp\"}", &f, err, sizeof err) == 0);
    CHECK_INT(f.kind, VELL_EFFECT_DATE_STAMP);
    CHECK_INT(f.stamp.corner, VELL_CORNER_BOTTOM_RIGHT);
}

static void refuses_bad_files_with_a_message_naming_the_key(void) {
    static const struct {
        const char *json, *needle;
    } cases[] = {
        {"{\"vellEffect\":1,\"kind\":\"film\",\"filter\":\"eq\"}", "unknown key \"filter\""},
        {"{\"vellEffect\":1,\"kind\":\"film\",\"film\":{\"graph\":\"[in]null\"}}", "unknown key \"graph\""},
        {"{\"vellEffect\":1,\"kind\":\"film\",\"film\":{\"saturation\":9}}", "film.saturation: 9 is out of range"},
        {"{\"vellEffect\":1,\"kind\":\"film\",\"film\":{\"saturation\":\"1\"}}", "film.saturation: must be a number"},
        {"{\"vellEffect\":1,\"kind\":\"film\",\"film\":{\"lift\":[0,0]}}", "film.lift: must be an array of 3"},
        {"{\"vellEffect\":1,\"kind\":\"film\",\"film\":{\"curves\":{\"red\":[[0.5,0],[0.2,1]]}}}", "x must increase"},
        {"{\"vellEffect\":1,\"kind\":\"film\",\"film\":{\"grain\":{\"amount\":-0.1}}}", "film.grain.amount"},
        {"{\"vellEffect\":1,\"kind\":\"film\",\"film\":{\"lightLeak\":{\"edge\":\"middle\"}}}", "must be one of"},
        {"{\"vellEffect\":1,\"kind\":\"dateStamp\",\"dateStamp\":{\"corner\":\"center\"}}", "dateStamp.corner"},
        {"{\"vellEffect\":1,\"kind\":\"dateStamp\",\"dateStamp\":{\"font\":\"/etc/passwd\"}}", "unknown key \"font\""},
        {"{\"vellEffect\":1,\"kind\":\"dateStamp\",\"film\":{}}", "not allowed"},
        {"{\"vellEffect\":2,\"kind\":\"film\"}", "unsupported format version"},
        {"{\"kind\":\"film\"}", "vellEffect: missing"},
        {"{\"vellEffect\":1}", "kind: missing"},
        {"{\"vellEffect\":1,\"kind\":\"lut\"}", "kind: must be one of"},
        {"[1,2]", "must hold a JSON object"},
        {"{\"vellEffect\":1,", "not valid JSON"},
    };
    for (size_t i = 0; i < sizeof cases / sizeof cases[0]; i++) {
        VellEffectFile f;
        char err[400] = "";
        int rc = vell_effect_file_parse(cases[i].json, &f, err, sizeof err);
        CHECK_INT(rc, -1);
        if (!strstr(err, cases[i].needle)) {
            fprintf(stderr, "  case %zu: \"%s\" does not contain \"%s\"\n", i, err, cases[i].needle);
            CHECK(0);
        }
    }
}

/* Each key, set alone, lands in its own field and nowhere else: the rest of the
 * parsed struct keeps the documented defaults byte for byte. */
static void every_key_reaches_its_own_field_and_leaves_the_rest_at_the_defaults(void) {
    static const struct {
        int stamp;          /* 1: a date-stamp file */
        const char *body;   /* the section's text */
        size_t offset;      /* into VellFilmLook or VellDateStamp */
        int count;          /* doubles written there (0: an int) */
        double value[3];
    } cases[] = {
        {0, "\"lift\":[0.1,-0.2,0.3]", offsetof(VellFilmLook, lift), 3, {0.1, -0.2, 0.3}},
        {0, "\"gamma\":[2,3,4]", offsetof(VellFilmLook, gamma), 3, {2, 3, 4}},
        {0, "\"gain\":[0.5,1.5,2.5]", offsetof(VellFilmLook, gain), 3, {0.5, 1.5, 2.5}},
        {0, "\"temperature\":-0.7", offsetof(VellFilmLook, temperature), 1, {-0.7}},
        {0, "\"tint\":0.4", offsetof(VellFilmLook, tint), 1, {0.4}},
        {0, "\"saturation\":2.5", offsetof(VellFilmLook, saturation), 1, {2.5}},
        {0, "\"contrast\":1.7", offsetof(VellFilmLook, contrast), 1, {1.7}},
        {0, "\"grain\":{\"amount\":0.6}", offsetof(VellFilmLook, grainAmount), 1, {0.6}},
        {0, "\"grain\":{\"size\":3}", offsetof(VellFilmLook, grainSize), 1, {3}},
        {0, "\"grain\":{\"chroma\":0.9}", offsetof(VellFilmLook, grainChroma), 1, {0.9}},
        {0, "\"vignette\":{\"amount\":0.7}", offsetof(VellFilmLook, vignetteAmount), 1, {0.7}},
        {0, "\"vignette\":{\"radius\":1.2}", offsetof(VellFilmLook, vignetteRadius), 1, {1.2}},
        {0, "\"vignette\":{\"softness\":0.3}", offsetof(VellFilmLook, vignetteSoftness), 1, {0.3}},
        {0, "\"halation\":{\"amount\":0.45}", offsetof(VellFilmLook, halationAmount), 1, {0.45}},
        {0, "\"halation\":{\"threshold\":0.6}", offsetof(VellFilmLook, halationThreshold), 1, {0.6}},
        {0, "\"halation\":{\"radius\":0.05}", offsetof(VellFilmLook, halationRadius), 1, {0.05}},
        {0, "\"halation\":{\"color\":[0.9,0.8,0.7]}", offsetof(VellFilmLook, halationColor), 3, {0.9, 0.8, 0.7}},
        {0, "\"lightLeak\":{\"amount\":0.25}", offsetof(VellFilmLook, leakAmount), 1, {0.25}},
        {0, "\"lightLeak\":{\"edge\":\"bottom\"}", offsetof(VellFilmLook, leakEdge), 0, {3}},
        {0, "\"lightLeak\":{\"position\":0.9}", offsetof(VellFilmLook, leakPosition), 1, {0.9}},
        {0, "\"lightLeak\":{\"size\":0.1}", offsetof(VellFilmLook, leakSize), 1, {0.1}},
        {0, "\"lightLeak\":{\"color\":[0.1,0.2,0.3]}", offsetof(VellFilmLook, leakColor), 3, {0.1, 0.2, 0.3}},
        {0, "\"lightLeak\":{\"speed\":1.5}", offsetof(VellFilmLook, leakSpeed), 1, {1.5}},
        {1, "\"corner\":\"topRight\"", offsetof(VellDateStamp, corner), 0, {1}},
        {1, "\"height\":0.15", offsetof(VellDateStamp, height), 1, {0.15}},
        {1, "\"margin\":0.2", offsetof(VellDateStamp, margin), 1, {0.2}},
        {1, "\"color\":[0.3,0.4,0.5]", offsetof(VellDateStamp, color), 3, {0.3, 0.4, 0.5}},
        {1, "\"opacity\":0.4", offsetof(VellDateStamp, opacity), 1, {0.4}},
        {1, "\"glow\":0.8", offsetof(VellDateStamp, glow), 1, {0.8}},
    };
    /* The defaults as documented in EFFECTS.md, written out here on their own. */
    VellFilmLook look;
    memset(&look, 0, sizeof look);
    for (int i = 0; i < 3; i++) look.gamma[i] = look.gain[i] = 1;
    look.saturation = look.contrast = 1;
    look.grainSize = 1.5;
    look.vignetteRadius = 0.85;
    look.vignetteSoftness = 0.5;
    look.halationThreshold = 0.8;
    look.halationRadius = 0.01;
    look.halationColor[0] = 1, look.halationColor[1] = 0.35, look.halationColor[2] = 0.15;
    look.leakPosition = 0.3;
    look.leakSize = 0.6;
    look.leakColor[0] = 1, look.leakColor[1] = 0.55, look.leakColor[2] = 0.2;
    look.leakSpeed = 0.2;
    VellDateStamp stamp;
    memset(&stamp, 0, sizeof stamp);
    stamp.corner = VELL_CORNER_BOTTOM_RIGHT;
    stamp.height = 0.035;
    stamp.margin = 0.05;
    stamp.color[0] = 1, stamp.color[1] = 0.55, stamp.color[2] = 0.12;
    stamp.opacity = 0.92;
    stamp.glow = 0.5;
    VellFilmLook dl;
    VellDateStamp ds;
    vell_film_look_default(&dl);
    vell_date_stamp_default(&ds);
    CHECK(memcmp(&dl, &look, sizeof look) == 0);
    CHECK(memcmp(&ds, &stamp, sizeof stamp) == 0);
    for (size_t i = 0; i < sizeof cases / sizeof cases[0]; i++) {
        char json[300], err[400] = "";
        snprintf(json, sizeof json, "{\"vellEffect\":1,\"kind\":\"%s\",\"%s\":{%s}}", cases[i].stamp ? "dateStamp" : "film",
                 cases[i].stamp ? "dateStamp" : "film", cases[i].body);
        VellEffectFile f;
        if (vell_effect_file_parse(json, &f, err, sizeof err)) {
            fprintf(stderr, "  case %zu refused: %s\n", i, err);
            CHECK(0);
            continue;
        }
        /* Expected: the defaults with this one field changed. */
        VellFilmLook el = look;
        VellDateStamp es = stamp;
        char *base = cases[i].stamp ? (char *)&es : (char *)&el;
        if (cases[i].count == 0) *(int *)(base + cases[i].offset) = (int)cases[i].value[0];
        else memcpy(base + cases[i].offset, cases[i].value, (size_t)cases[i].count * sizeof(double));
        int same = cases[i].stamp ? memcmp(&f.stamp, &es, sizeof es) == 0 : memcmp(&f.film, &el, sizeof el) == 0;
        if (!same) fprintf(stderr, "  case %zu (%s) changed more or other than its field\n", i, cases[i].body);
        CHECK(same);
    }
    /* Each curve key fills its own curve: 2, 3, 4 and 5 points for master, red, green, blue. */
    VellEffectFile f;
    char err[400] = "";
    REQUIRE(vell_effect_file_parse("{\"vellEffect\":1,\"kind\":\"film\",\"film\":{\"curves\":{"
                                   "\"blue\":[[0,0],[0.2,0.2],[0.4,0.4],[0.6,0.6],[1,1]],"
                                   "\"green\":[[0,0],[0.3,0.3],[0.6,0.6],[1,1]],"
                                   "\"red\":[[0,0],[0.5,0.5],[1,1]],\"master\":[[0,0],[1,1]]}}}",
                                   &f, err, sizeof err) == 0);
    CHECK_INT(f.film.master.count, 2);
    CHECK_INT(f.film.red.count, 3);
    CHECK_INT(f.film.green.count, 4);
    CHECK_INT(f.film.blue.count, 5);
}

static void loading_names_the_file_and_refuses_missing_ones(void) {
    VellEffectFile f;
    char err[600];
    CHECK_INT(vell_effect_file_load("/nonexistent/effect0.qzeffect", &f, err, sizeof err), -1);
    CHECK(strstr(err, "/nonexistent/effect0.qzeffect") != NULL);
    char path[] = "/tmp/vell-effect-XXXXXX";
    int fd = mkstemp(path);
    REQUIRE(fd >= 0);
    const char *bad = "{\"vellEffect\":1,\"kind\":\"film\",\"film\":{\"tint\":3}}";
    CHECK(write(fd, bad, strlen(bad)) == (ssize_t)strlen(bad));
    close(fd);
    CHECK_INT(vell_effect_file_load(path, &f, err, sizeof err), -1);
    CHECK(strstr(err, path) != NULL && strstr(err, "film.tint") != NULL);
    char buf[200];
    CHECK_INT(VellHost_describeEffect(path, 100, 100, buf, sizeof buf), VELL_ERR_EFFECT_FILE);
    unlink(path);
}

static void the_filter_chain_holds_only_numbers_from_the_file(void) {
    VellEffectFile f;
    char err[400], chain[4096];
    REQUIRE(vell_effect_file_parse(kFilm, &f, err, sizeof err) == 0);
    int n = vell_film_graph_chain(&f.film, 1080, 1920, chain, sizeof chain);
    REQUIRE(n > 0);
    CHECK(strncmp(chain, "format=gbrp,curves=r='", 22) == 0);
    CHECK(strstr(chain, "gblur=sigma=") != NULL);
    CHECK(strstr(chain, "blend=all_mode=screen:all_opacity=0.4000") != NULL);
    CHECK(strstr(chain, ",format=yuv420p") != NULL);
    char small[32];
    CHECK_INT(vell_film_graph_chain(&f.film, 1080, 1920, small, sizeof small), -1);
}

static void curves_stay_monotone_between_their_points(void) {
    VellCurve c = {4, {0, 0.3, 0.6, 1}, {0, 0.5, 0.55, 1}};
    double prev = -1;
    for (int i = 0; i <= 100; i++) {
        double v = vell_curve_eval(&c, i / 100.0);
        CHECK(v >= prev - 1e-12);
        prev = v;
    }
    CHECK_DBL(vell_curve_eval(&c, 0.3), 0.5, 1e-12);
    CHECK_DBL(vell_curve_eval(&c, 1), 1, 1e-12);
}

static void alloc_planes(VellPlanes *p, int w, int h, uint8_t y, uint8_t c) {
    p->width = w;
    p->height = h;
    p->linesize[0] = w;
    p->linesize[1] = p->linesize[2] = (w + 1) / 2;
    p->data[0] = malloc((size_t)w * h);
    p->data[1] = malloc((size_t)p->linesize[1] * ((h + 1) / 2));
    p->data[2] = malloc((size_t)p->linesize[1] * ((h + 1) / 2));
    memset(p->data[0], y, (size_t)w * h);
    memset(p->data[1], c, (size_t)p->linesize[1] * ((h + 1) / 2));
    memset(p->data[2], c, (size_t)p->linesize[1] * ((h + 1) / 2));
}

static void free_planes(VellPlanes *p) {
    for (int i = 0; i < 3; i++) free(p->data[i]);
}

static void film_operations_fail_with_the_engine_codes(void) {
    VellEffectFile f;
    char err[400], small[32];
    REQUIRE(vell_effect_file_parse(kFilm, &f, err, sizeof err) == 0);
    CHECK_INT(vell_film_graph_chain(&f.film, 1080, 1920, small, sizeof small), VELL_ERR_INVALID_ARGUMENT);
    /* A look prepared for one size refuses a picture of another and leaves it as it was. */
    VellFilmPost post;
    REQUIRE(vell_film_post_init(&post, &f.film, 64, 48, 7) == 0);
    VellPlanes pic;
    alloc_planes(&pic, 48, 64, 100, 128);
    CHECK_INT(vell_film_post_apply(&post, &pic, 0, 0), VELL_ERR_INTERNAL);
    int untouched = 1;
    for (int i = 0; i < 48 * 64; i++) untouched &= pic.data[0][i] == 100;
    CHECK(untouched);
    free_planes(&pic);
    alloc_planes(&pic, 64, 48, 100, 128);
    CHECK_INT(vell_film_post_apply(&post, &pic, 0, 0), VELL_OK);
    free_planes(&pic);
    vell_film_post_free(&post);
}

static void grain_differs_between_frames_and_repeats_for_the_same_frame(void) {
    VellFilmLook l;
    vell_film_look_default(&l);
    l.grainAmount = 0.5;
    l.vignetteAmount = 0.6;
    VellFilmPost post;
    REQUIRE(vell_film_post_init(&post, &l, 64, 48, 7) == 0);
    VellPlanes a, b, c;
    alloc_planes(&a, 64, 48, 128, 128);
    alloc_planes(&b, 64, 48, 128, 128);
    alloc_planes(&c, 64, 48, 128, 128);
    vell_film_post_apply(&post, &a, 3, 0.1);
    vell_film_post_apply(&post, &b, 3, 0.1);
    vell_film_post_apply(&post, &c, 4, 0.14);
    CHECK(memcmp(a.data[0], b.data[0], 64 * 48) == 0);
    CHECK(memcmp(a.data[0], c.data[0], 64 * 48) != 0);
    /* The vignette darkens the corners against the centre. */
    long corner = 0, centre = 0;
    for (int y = 0; y < 6; y++)
        for (int x = 0; x < 6; x++) {
            corner += a.data[0][y * 64 + x];
            centre += a.data[0][(21 + y) * 64 + 29 + x];
        }
    CHECK(corner < centre - 36 * 20);
    free_planes(&a);
    free_planes(&b);
    free_planes(&c);
    vell_film_post_free(&post);
}

/* FNV-1a over the visible bytes of a picture (not the row padding). */
static uint64_t picture_hash(const VellPlanes *p) {
    uint64_t h = 1469598103934665603ull;
    for (int pl = 0; pl < 3; pl++) {
        int w = pl ? (p->width + 1) / 2 : p->width, rows = pl ? (p->height + 1) / 2 : p->height;
        for (int y = 0; y < rows; y++)
            for (int x = 0; x < w; x++) {
                h ^= p->data[pl][(size_t)y * (size_t)p->linesize[pl] + (size_t)x];
                h *= 1099511628211ull;
            }
    }
    return h;
}

/* A picture with highlights (for the halation), every luma level, strong
 * chroma and rows padded past their width, as the decoder gives them. */
static void fill_test_picture(VellPlanes *p, int w, int h) {
    int pad = 24;
    p->width = w;
    p->height = h;
    p->linesize[0] = w + pad;
    p->linesize[1] = p->linesize[2] = (w + 1) / 2 + pad;
    p->data[0] = malloc((size_t)p->linesize[0] * (size_t)h);
    for (int c = 1; c <= 2; c++) p->data[c] = malloc((size_t)p->linesize[c] * (size_t)((h + 1) / 2));
    uint32_t r = 12345;
    for (int y = 0; y < h; y++)
        for (int x = 0; x < p->linesize[0]; x++) {
            r = r * 1103515245u + 12345u;
            int v = (x * 255) / (w > 1 ? w - 1 : 1);
            if ((x / 8 + y / 8) % 3 == 0) v = 235;
            p->data[0][(size_t)y * (size_t)p->linesize[0] + (size_t)x] = (uint8_t)(x < w ? (v + (int)(r >> 29)) & 255 : 0xA5);
        }
    for (int c = 1; c <= 2; c++)
        for (int y = 0; y < (h + 1) / 2; y++)
            for (int x = 0; x < p->linesize[c]; x++)
                p->data[c][(size_t)y * (size_t)p->linesize[c] + (size_t)x] = (uint8_t)(c == 1 ? 16 + (x * 37 + y * 11) % 225 : 240 - (x * 13 + y * 29) % 225);
}

/* The film look's pixels are fixed: its passes are built for more than one
 * instruction set (the loader picks one by the CPU) and may be rewritten for
 * speed, but every build must give these bytes, at even and odd sizes, the
 * row padding left alone. The hashes were taken from the first, plain C
 * form of the passes. */
static void the_film_look_gives_the_same_bytes_on_every_build(void) {
    static const struct {
        int w, h;
        int64_t frame;
        double t;
        uint64_t hash;
    } cases[] = {
        {64, 48, 0, 0.0, 0x854a8387d31eabe9ull},
        {64, 48, 5, 0.2, 0x8ecbafff3acd7eeaull},
        {37, 23, 3, 0.1, 0xfab1ce98e29c3738ull},
        {130, 67, 9, 1.3, 0x6cce8c4f29370f6dull},
        {1, 1, 1, 0.0, 0xa19b694cf1fbb839ull},
    };
    VellEffectFile f;
    char err[400];
    REQUIRE(vell_effect_file_parse(kFilm, &f, err, sizeof err) == 0);
    for (size_t i = 0; i < sizeof cases / sizeof cases[0]; i++) {
        VellFilmPost post;
        REQUIRE(vell_film_post_init(&post, &f.film, cases[i].w, cases[i].h, 7) == 0);
        VellPlanes pic;
        fill_test_picture(&pic, cases[i].w, cases[i].h);
        CHECK_INT(vell_film_post_apply(&post, &pic, cases[i].frame, cases[i].t), VELL_OK);
        uint64_t got = picture_hash(&pic);
        int padKept = 1;
        for (int y = 0; y < pic.height; y++)
            for (int x = pic.width; x < pic.linesize[0]; x++) padKept &= pic.data[0][(size_t)y * (size_t)pic.linesize[0] + (size_t)x] == 0xA5;
        if (got != cases[i].hash) fprintf(stderr, "  %dx%d frame %lld: hash %016llx\n", cases[i].w, cases[i].h, (long long)cases[i].frame, (unsigned long long)got);
        CHECK(got == cases[i].hash);
        CHECK(padKept);
        free_planes(&pic);
        vell_film_post_free(&post);
    }
}

/* The film stage's AVX2 steps rest on range arguments (every sum fits 16-bit
 * lanes at the strongest settings). So: full-range random planes with bands
 * of highlights, at widths around the steps' 16 and 32 pixels, through the
 * strongest looks: full saturation, vignette, leak and glow toward white,
 * grain, with and without colour grain (which takes the plain chroma pass),
 * and without the vignette and leak, which would hide the glow.
 * The hashes were taken from the plain C passes alone. */
static void the_strongest_film_looks_give_the_plain_bytes_on_random_pictures(void) {
    static const struct {
        int w, h, chromaGrain, edges; /* edges: vignette and leak at full strength (else off, so the glow shows) */
        uint64_t hash;
    } cases[] = {
        {97, 61, 0, 1, 0x7573673e2b314eadull},
        {130, 34, 0, 1, 0x85944c09621eab18ull},
        {64, 33, 0, 1, 0x0a758f4820b973eaull},
        {33, 17, 0, 1, 0xa4097e59402a3128ull},
        {258, 20, 1, 1, 0xe8979fd76931f25eull},
        {97, 61, 0, 0, 0x6588cb590fc82edcull},
        {130, 34, 0, 0, 0x7e76a5d3e7628fb2ull},
    };
    VellEffectFile f;
    char err[400];
    REQUIRE(vell_effect_file_parse(kFilm, &f, err, sizeof err) == 0);
    for (size_t i = 0; i < sizeof cases / sizeof cases[0]; i++) {
        VellFilmLook l = f.film;
        l.saturation = 3;
        l.vignetteAmount = cases[i].edges;
        l.leakAmount = cases[i].edges;
        l.leakColor[0] = l.leakColor[1] = l.leakColor[2] = 1;
        l.grainAmount = 1;
        l.grainChroma = cases[i].chromaGrain ? 1 : 0;
        l.halationAmount = 1;
        l.halationThreshold = 0.3;
        l.halationColor[0] = l.halationColor[1] = l.halationColor[2] = 1;
        VellFilmPost post;
        REQUIRE(vell_film_post_init(&post, &l, cases[i].w, cases[i].h, 11) == 0);
        VellPlanes pic;
        fill_test_picture(&pic, cases[i].w, cases[i].h);
        uint32_t r = 99u + (uint32_t)i;
        for (int pl = 0; pl < 3; pl++) {
            int w = pl ? (cases[i].w + 1) / 2 : cases[i].w, rows = pl ? (cases[i].h + 1) / 2 : cases[i].h;
            for (int y = 0; y < rows; y++)
                for (int x = 0; x < w; x++) {
                    r = r * 1103515245u + 12345u;
                    /* Luma bands of mostly white (a glow at full strength over their dark pixels). */
                    int bright = !pl && (y / 16) % 2 == 0 && (r >> 29);
                    pic.data[pl][(size_t)y * (size_t)pic.linesize[pl] + (size_t)x] = (uint8_t)(bright ? 255 - (r >> 28) : r >> 24);
                }
        }
        CHECK_INT(vell_film_post_apply(&post, &pic, 2, 0.25), VELL_OK);
        uint64_t got = picture_hash(&pic);
        if (got != cases[i].hash) fprintf(stderr, "  %dx%d %d: hash %016llx\n", cases[i].w, cases[i].h, cases[i].edges, (unsigned long long)got);
        CHECK(got == cases[i].hash);
        free_planes(&pic);
        vell_film_post_free(&post);
    }
}

/* A picture its decoder still reads is drawn into another one: the look
 * gives there the bytes it gives in place, at even and odd sizes (the edge
 * blocks grade their repeated pixels twice), with a grade (which reads the
 * source as it writes) and without one (the source is copied first), and
 * the source is left as it was. */
static void a_look_drawn_from_another_picture_gives_the_bytes_it_gives_in_place(void) {
    static const char *kNoGrade =
        "{\"vellEffect\":1,\"kind\":\"film\",\"name\":\"plain\",\"film\":{\"grain\":{\"amount\":0.3},"
        "\"vignette\":{\"amount\":0.5,\"radius\":0.8,\"softness\":0.5}}}";
    static const struct {
        int w, h;
    } sizes[] = {{97, 61}, {130, 34}, {33, 17}, {64, 3}};
    const char *looks[] = {kFilm, kNoGrade};
    for (size_t k = 0; k < 2; k++) {
        VellEffectFile f;
        char err[400];
        REQUIRE(vell_effect_file_parse(looks[k], &f, err, sizeof err) == 0);
        for (size_t i = 0; i < sizeof sizes / sizeof sizes[0]; i++) {
            int w = sizes[i].w, h = sizes[i].h;
            VellFilmPost post;
            REQUIRE(vell_film_post_init(&post, &f.film, w, h, 5) == 0);
            VellPlanes src, inPlace, drawn;
            fill_test_picture(&src, w, h);
            fill_test_picture(&inPlace, w, h);
            alloc_planes(&drawn, w, h, 0, 0);
            uint64_t before = picture_hash(&src);
            CHECK_INT(vell_film_post_apply(&post, &inPlace, 7, 0.3), VELL_OK);
            CHECK_INT(vell_film_post_apply_from(&post, &src, &drawn, 7, 0.3), VELL_OK);
            if (picture_hash(&drawn) != picture_hash(&inPlace)) fprintf(stderr, "  look %zu at %dx%d differs\n", k, w, h);
            CHECK(picture_hash(&drawn) == picture_hash(&inPlace));
            CHECK(picture_hash(&src) == before);
            free_planes(&src);
            free_planes(&inPlace);
            free_planes(&drawn);
            vell_film_post_free(&post);
        }
    }
}

static void the_date_stamp_draws_orange_in_its_corner_only(void) {
    VellDateStamp st;
    vell_date_stamp_default(&st);
    st.corner = VELL_CORNER_BOTTOM_RIGHT;
    st.height = 0.08;
    VellStampMask m;
    REQUIRE(vell_stamp_mask_init(&m, &st, "'26 12 19", 320, 240) == 0);
    REQUIRE(m.w > 0);
    CHECK(m.x > 160 && m.y > 120);
    CHECK(m.x + m.w <= 320 && m.y + m.h <= 240);
    VellPlanes p;
    alloc_planes(&p, 320, 240, 16, 128);
    vell_stamp_apply(&m, &p);
    /* Somewhere in the box a lit segment: bright luma, red-shifted chroma (V > U). */
    int lit = 0;
    for (int y = 0; y < m.h / 2; y++)
        for (int x = 0; x < m.w / 2; x++) {
            int u = p.data[1][(m.y / 2 + y) * p.linesize[1] + m.x / 2 + x];
            int v = p.data[2][(m.y / 2 + y) * p.linesize[2] + m.x / 2 + x];
            if (v > 150 && u < 100) lit++;
        }
    CHECK(lit > 10);
    for (int y = 0; y < 100; y++)
        for (int x = 0; x < 100; x++) CHECK(p.data[0][y * 320 + x] == 16);
    free_planes(&p);
    vell_stamp_mask_free(&m);
    /* Empty text, or a stamp that cannot fit, draws nothing. */
    REQUIRE(vell_stamp_mask_init(&m, &st, "", 320, 240) == 0);
    CHECK_INT(m.w, 0);
    st.height = 0.2;
    REQUIRE(vell_stamp_mask_init(&m, &st, "2026 12 19 12:00:00 2026 12 19", 64, 48) == 0);
    CHECK_INT(m.w, 0);
}

static void error_texts_cover_every_code_and_avoid_minus_925(void) {
    for (int code = -13; code <= 0; code++) CHECK(strcmp(VellHost_errorText(code), "unknown error") != 0);
    CHECK_STR(VellHost_errorText(-925), "unknown error");
    CHECK_STR(VellHost_errorText(VELL_ERR_CANCELLED), "the export was cancelled");
}

static void the_sample_packages_hold_valid_and_distinct_effects(void) {
#ifdef VELL_SAMPLE_EFFECTS_DIR
    static const char *looks[] = {"warm_gold", "cool_green", "mono_grain"};
    char chains[3][4096];
    for (int i = 0; i < 3; i++) {
        char path[600], err[600];
        VellEffectFile f;
        snprintf(path, sizeof path, "%s/%s/effect0.qzeffect", VELL_SAMPLE_EFFECTS_DIR, looks[i]);
        if (vell_effect_file_load(path, &f, err, sizeof err)) fprintf(stderr, "  %s\n", err);
        CHECK_INT(f.kind, VELL_EFFECT_FILM);
        CHECK(vell_film_graph_chain(&f.film, 1080, 1920, chains[i], sizeof chains[i]) > 0);
        for (int j = 0; j < i; j++) CHECK(strcmp(chains[i], chains[j]) != 0);
        static const char *stamps[] = {"TimeEffect_2_3", "TimeEffect_3_2"};
        for (int s = 0; s < 2; s++) {
            snprintf(path, sizeof path, "%s/%s/%s/effect0.qzeffect", VELL_SAMPLE_EFFECTS_DIR, looks[i], stamps[s]);
            if (vell_effect_file_load(path, &f, err, sizeof err)) fprintf(stderr, "  %s\n", err);
            CHECK_INT(f.kind, VELL_EFFECT_DATE_STAMP);
        }
    }
#endif
}

int main(void) {
    RUN("a complete film file is read with every value", reads_a_complete_film_file);
    RUN("missing sections give a neutral look and the default stamp", fills_neutral_defaults_for_missing_sections);
    RUN("unknown keys, wrong types and out-of-range values are refused, naming the key",
        refuses_bad_files_with_a_message_naming_the_key);
    RUN("every key lands in its own field and leaves the rest at the documented defaults",
        every_key_reaches_its_own_field_and_leaves_the_rest_at_the_defaults);
    RUN("loading names the file and refuses missing or invalid ones", loading_names_the_file_and_refuses_missing_ones);
    RUN("the filter chain is made of fixed filters and the file's numbers", the_filter_chain_holds_only_numbers_from_the_file);
    RUN("curves are monotone between their points", curves_stay_monotone_between_their_points);
    RUN("film operations fail with the engine's error codes", film_operations_fail_with_the_engine_codes);
    RUN("grain changes every frame but is the same for the same frame",
        grain_differs_between_frames_and_repeats_for_the_same_frame);
    RUN("the film look gives the same bytes on every build, at even and odd sizes",
        the_film_look_gives_the_same_bytes_on_every_build);
    RUN("the strongest film looks give the plain passes' bytes on random pictures around the vector steps' widths",
        the_strongest_film_looks_give_the_plain_bytes_on_random_pictures);
    RUN("a look drawn from a picture into another gives the bytes it gives in place and leaves the source alone",
        a_look_drawn_from_another_picture_gives_the_bytes_it_gives_in_place);
    RUN("the date stamp draws orange segments in its corner only", the_date_stamp_draws_orange_in_its_corner_only);
    RUN("every error code has a text and none is -925", error_texts_cover_every_code_and_avoid_minus_925);
    RUN("the sample packages hold valid, distinct film looks and date stamps",
        the_sample_packages_hold_valid_and_distinct_effects);
    return vt_finish("export_effects");
}
