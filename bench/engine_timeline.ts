/** The engine timeline of one task, as the engine benchmark fills it: now the engine folder's own. */
export { fillFilmTimeline, type FilmTimelineSpec } from '../platform/engine/film_timeline.ts';
