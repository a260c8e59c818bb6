// Stands in for module code that prints to the console, on the main thread and on a worker,
// and that forwards every console line through a wrapper of its own (as an error scope does).
import { Worker } from 'node:worker_threads';

export async function makeNoise(): Promise<void> {
  const forward = console.log.bind(console);
  console.log = (...args: unknown[]) => forward(...args);
  console.log('[jov, I:Noise] a module log line');
  const worker = new Worker(new URL('./noise_worker.mjs', import.meta.url));
  await new Promise((resolve) => worker.on('exit', resolve));
}
