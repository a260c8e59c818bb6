/**
 * The command's TypeScript loader: `node --import ./scripts/ts_loader.mjs main.ts`.
 *
 * tsx costs about 0.3 s at every start (its own code, esbuild's, a transform service) even
 * when nothing changed. This loader keeps each file's JavaScript in a cache folder keyed by
 * the file's path and checked against its size and modification time, so a start reads
 * cached files only; esbuild is loaded the first time a file is new or changed. The hooks
 * themselves are in ts_hooks.mjs (Node runs them on a thread of their own).
 */
import { register } from 'node:module';

register('./ts_hooks.mjs', import.meta.url);
