// The warm-up thread of a run (warm_up.ts): opens the engine library and makes one date
// formatter, both process-wide first-use costs, while the main thread loads the command's code.
// It then stays, idle, holding its handle on the library until the process ends: releasing
// that handle before the run has opened the library itself would unload it again.
'use strict';
const { parentPort, workerData } = require('node:worker_threads');

const { gate, addon, library } = workerData;
// The gate protocol of thread_gate.ts (0 outside the addon, 1 inside, 2 closed for good): the
// process's end waits for the thread to be outside before tearing it down.
let held = null;
if (Atomics.compareExchange(gate, 0, 0, 1) === 0) {
  try {
    held = require(addon).load(library);
  } catch {
    // The run's own load reports the error.
  } finally {
    Atomics.compareExchange(gate, 0, 1, 0);
    Atomics.notify(gate, 0);
  }
}
// ICU's date data (locale, calendar, patterns) is cached for the whole process.
new Intl.DateTimeFormat(undefined, { calendar: 'gregory', year: '2-digit', month: '2-digit', day: '2-digit' }).formatToParts(0);
parentPort.on('message', () => held);
