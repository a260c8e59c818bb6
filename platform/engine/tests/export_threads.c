/* How an export shares the cores by their number and the picture size, and a film stage detail that saves render time. */
#include "vtest.h"

#include "effects/effect_file.h"
#include "effects/film_ops.h"
#include "export/export_internal.h"

#include <stdint.h>

static void every_core_count_gets_a_plan_within_the_export_limits(void) {
    static const int counts[] = {1, 2, 3, 4, 6, 8, 12, 15, 16, 32, 64, 0, -3};
    for (size_t k = 0; k < sizeof counts / sizeof counts[0]; k++) {
        VellThreadPlan tp;
        vell_export_thread_plan(counts[k], 1080, 1920, NULL, &tp);
        CHECK(tp.workers >= 1 && tp.workers <= 5 && tp.workers <= MAX_WORKERS);
        CHECK(tp.x264Threads >= 1 && tp.x264Threads <= 8);
        /* one slot per worker, one for the encoder, one for the decoder, within the slots there are */
        CHECK_INT(tp.ringSize, tp.workers + 2 < RING ? tp.workers + 2 : RING);
        int n = counts[k] < 2 ? 2 : counts[k];
        CHECK(tp.workers + tp.x264Threads <= n);
        /* the lookahead threads use the cores the workers leave */
        CHECK(tp.lookaheadThreads >= 1 && tp.lookaheadThreads <= 8 && tp.workers + tp.lookaheadThreads <= n);
        CHECK(tp.decodeThreads >= 1 && tp.decodeThreads <= 8 && tp.decodeThreads <= n);
    }
}

static void half_the_cores_render_and_x264_takes_the_rest_up_to_eight(void) {
    /* Small pictures: the cores decide. */
    struct { int ncpu, workers, x264, lookahead; } want[] = {
        {1, 1, 1, 1}, {4, 2, 2, 2}, {8, 4, 4, 4}, {12, 5, 7, 7}, {15, 5, 8, 8}, {64, 5, 8, 8},
    };
    for (size_t k = 0; k < sizeof want / sizeof want[0]; k++) {
        VellThreadPlan tp;
        vell_export_thread_plan(want[k].ncpu, 720, 1280, NULL, &tp);
        CHECK_INT(tp.workers, want[k].workers);
        CHECK_INT(tp.x264Threads, want[k].x264);
        CHECK_INT(tp.lookaheadThreads, want[k].lookahead);
    }
}

/* A 1080x1920 30 fps source at 9 Mb/s, as light to decode as a phone's. */
static const VellSourceLoad LIGHT = {8.8, 1080, 1920};

static void large_pictures_get_fewer_frame_threads_but_keep_the_lookahead_threads(void) {
    struct { int ncpu, w, h, x264, lookahead; } want[] = {
        {15, 1080, 1920, 5, 8}, {8, 1080, 1920, 4, 4}, {4, 1080, 1920, 2, 2},
        {15, 1920, 1080, 5, 8}, /* the same pixels on their side */
        {15, 1440, 2560, 3, 8}, {15, 2160, 3840, 3, 8}, /* never fewer than three */
        {2, 2160, 3840, 1, 1},  /* nor more than the cores */
        {15, 0, 0, 8, 8},       /* a size not known yet: the cores decide */
    };
    for (size_t k = 0; k < sizeof want / sizeof want[0]; k++) {
        VellThreadPlan tp;
        vell_export_thread_plan(want[k].ncpu, want[k].w, want[k].h, &LIGHT, &tp);
        CHECK_INT(tp.x264Threads, want[k].x264);
        CHECK_INT(tp.lookaheadThreads, want[k].lookahead);
    }
}

static void the_decoder_gets_what_the_source_costs_and_x264_gives_way_to_it(void) {
    /* Exports at 1080x1920 from sources that cost that much a picture to decode. */
    const double grainy = vell_export_decode_ms(130e6, 30, 1080, 1920);
    const double huge = vell_export_decode_ms(527e6, 30, 2160, 3840);
    struct { int ncpu; VellSourceLoad src; int decode, x264; } want[] = {
        {15, LIGHT, 2, 5},
        {15, {grainy, 1080, 1920}, 8, 4}, /* its decoder threads' pictures cost a frame thread */
        {15, {huge, 2160, 3840}, 8, 3},   /* never fewer than three frame threads */
        {15, {-1, 1080, 1920}, 8, 4},     /* a cost not known: the decoder gets all it may have */
        {8, LIGHT, 2, 4},
        {8, {grainy, 1080, 1920}, 8, 4},
        {4, {grainy, 1080, 1920}, 4, 2},  /* one a core at most */
        {1, {grainy, 1080, 1920}, 1, 1},
    };
    for (size_t k = 0; k < sizeof want / sizeof want[0]; k++) {
        VellThreadPlan tp;
        vell_export_thread_plan(want[k].ncpu, 1080, 1920, &want[k].src, &tp);
        CHECK_INT(tp.decodeThreads, want[k].decode);
        CHECK_INT(tp.x264Threads, want[k].x264);
    }
    /* Without a rate or a size there is no estimate. */
    CHECK(vell_export_decode_ms(0, 30, 1080, 1920) == 0 && vell_export_decode_ms(9e6, 0, 1080, 1920) == 0 &&
          vell_export_decode_ms(9e6, 30, 0, 1920) == 0);
}

static void the_decoder_gets_a_thread_a_core_up_to_eight(void) {
    struct { int ncpu, decode; } want[] = {{1, 1}, {2, 2}, {4, 4}, {8, 8}, {12, 8}, {15, 8}, {64, 8}};
    for (size_t k = 0; k < sizeof want / sizeof want[0]; k++) {
        VellThreadPlan tp;
        vell_export_thread_plan(want[k].ncpu, 1080, 1920, NULL, &tp);
        CHECK_INT(tp.decodeThreads, want[k].decode);
    }
}

static void a_source_header_gives_its_load_and_the_heaviest_counts(void) {
    VellSourceLoad load = {0};
    vell_vsrc_add_load(vt_media("clip.mp4"), &load);
    CHECK(load.decodeMs > 0);
    CHECK_INT(load.width, 160);
    CHECK_INT(load.height, 90);
    double one = load.decodeMs;
    vell_vsrc_add_load(vt_media("garbage.mp4"), &load);    /* not media: no change */
    vell_vsrc_add_load(vt_media("sound_only.m4a"), &load); /* no pictures: no change */
    CHECK(load.decodeMs == one && load.width == 160);
    load.decodeMs = 1000;
    vell_vsrc_add_load(vt_media("clip.mp4"), &load); /* lighter than what is held */
    CHECK(load.decodeMs == 1000);
}

/* Chroma planes of a 64x64 mid-grey picture after the film stage of a look
 * that has only grain. Returns how many chroma samples moved. */
static int chroma_moved_by_grain(double amount, double chroma) {
    char json[256];
    snprintf(json, sizeof json,
             "{\"vellEffect\":1,\"kind\":\"film\",\"name\":\"g\",\"film\":{\"grain\":{\"amount\":%.3f,\"size\":1,\"chroma\":%.3f}}}",
             amount, chroma);
    VellEffectFile f;
    char err[300];
    if (vell_effect_file_parse(json, &f, err, sizeof err) != 0) return -1;
    enum { W = 64, H = 64 };
    static uint8_t y[W * H], u[W * H / 4], v[W * H / 4];
    memset(y, 128, sizeof y);
    memset(u, 128, sizeof u);
    memset(v, 128, sizeof v);
    VellPlanes pl = {{y, u, v}, {W, W / 2, W / 2}, W, H};
    VellFilmPost p;
    if (vell_film_post_init(&p, &f.film, W, H, 7)) return -1;
    int rc = vell_film_post_apply(&p, &pl, 3, 0.1);
    vell_film_post_free(&p);
    if (rc) return -1;
    int moved = 0;
    for (int i = 0; i < W * H / 4; i++) moved += (u[i] != 128) + (v[i] != 128);
    return moved;
}

static void colour_grain_too_faint_to_move_a_value_leaves_chroma_as_it_was(void) {
    /* The sample looks' colour grain (amount 0.18 chroma 0.15, 0.12 / 0.1) rounds to nothing. */
    CHECK_INT(chroma_moved_by_grain(0.18, 0.15), 0);
    CHECK_INT(chroma_moved_by_grain(0.12, 0.10), 0);
    /* Strong colour grain still moves chroma. */
    CHECK(chroma_moved_by_grain(1.0, 1.0) > 100);
}

int main(void) {
    RUN("every core count gets a plan within the export's limits", every_core_count_gets_a_plan_within_the_export_limits);
    RUN("half the cores render (up to five) and x264 takes the rest, up to eight frame threads",
        half_the_cores_render_and_x264_takes_the_rest_up_to_eight);
    RUN("large pictures get fewer frame threads but keep the lookahead threads",
        large_pictures_get_fewer_frame_threads_but_keep_the_lookahead_threads);
    RUN("the decoder gets the threads its source costs and x264's frame threads give way to them",
        the_decoder_gets_what_the_source_costs_and_x264_gives_way_to_it);
    RUN("a source of unknown cost gets a decoder thread a core, up to eight",
        the_decoder_gets_a_thread_a_core_up_to_eight);
    RUN("a source's header gives its decoding load, and the heaviest source counts",
        a_source_header_gives_its_load_and_the_heaviest_counts);
    RUN("colour grain too faint to move a value leaves chroma as it was", colour_grain_too_faint_to_move_a_value_leaves_chroma_as_it_was);
    return vt_finish("export_threads");
}
