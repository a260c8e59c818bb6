// A benchmark of the test's own: it runs code that prints as the module's does (here and on
// a worker thread), mutes its console for a while as a benchmark around chatty code does,
// then prints its figure.
import { makeNoise } from '../bench_noise/noise.ts';

await makeNoise();
const print = console.log;
console.log = () => {};
console.log = print;
console.log('figure: 42 ms');
