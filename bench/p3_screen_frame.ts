/**
 * The screen's frame budget: what one frame costs the toolkit from a state change to the
 * bytes a display receives (React commit + yoga layout + snapshot + its JSON), for
 *
 *   1. a screen of ~400 host nodes where one row changes per frame (an animation, a badge);
 *   2. the same screen with every row changing each frame (the worst case);
 *   3. a 4-column grid over 2,000 items scrolled 40 px per frame, building new rows as they
 *      come into view (the gallery while the user flings);
 *   4. the list at 100 to 1,600 nodes, to show how the cost grows with node count.
 *
 * Goal: p99 ≤ 8 ms per frame (half of a 60 Hz frame). A device runs React's production
 * build, so that is the default here (FILMFX_BENCH_REACT=development measures the other).
 * The React build is chosen when React is first loaded, hence the import after the setting.
 */
process.env.NODE_ENV = process.env.FILMFX_BENCH_REACT === 'development' ? 'development' : 'production';
const { run } = await import('./screen_frame_cases.ts');
run();
