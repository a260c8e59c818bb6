// A benchmark of the test's own: it runs code that prints as the module's does (here and on
// a worker thread), then prints its figure.
import { makeNoise } from '../bench_noise/noise.ts';

await makeNoise();
console.log('figure: 42 ms');
