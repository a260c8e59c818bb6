// The FFI addon as the decoder worker's bundle loads it (the bundler maps "koffi" here; the
// addon itself cannot be bundled). The package's entry also loads the addon's installer tools
// (https, crypto, zlib), which costs a new thread more than the addon itself; the worker needs
// only the addon, so this requires the prebuilt binary for this platform directly and uses
// the package's entry only when that binary is missing or of another version. Paths are
// resolved when the worker starts, from where the package manager put the package.
'use strict';
const { createRequire } = require('node:module');
const path = require('node:path');

// Resolved from the bundle's own folder at run time, not by the bundler.
const load = createRequire(__filename);
const entry = load.resolve('koffi');
const dir = path.dirname(entry);
let koffi = null;
try {
  koffi = load(path.join(dir, 'build', 'koffi', `${process.platform}_${process.arch}`, 'koffi.node'));
  if (koffi.version !== load(path.join(dir, 'package.json')).version) koffi = null;
} catch {
  koffi = null;
}
module.exports = koffi ?? load(entry);
