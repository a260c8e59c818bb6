// The decoder worker's slow start, used only when the setup-built bundle is missing or older
// than its sources: Node 20 does not carry tsx's loader hooks into worker threads (a Worker
// given `execArgv: ['--import', 'tsx']` still fails on ".ts"), so this registers tsx in the
// worker's own thread and then imports the TypeScript entry beside it.
import { register } from 'tsx/esm/api';

register();
await import(new URL('./decoder_worker.ts', import.meta.url).href);
