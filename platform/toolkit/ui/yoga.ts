/**
 * The process's one yoga-layout instance, for every screen's layout.
 *
 * The package's own entry instantiates its inlined WebAssembly by calling `fetch` on a data URL
 * whenever a global `fetch` exists. In Node the first `fetch` call loads the whole HTTP client
 * (undici): some 60 ms of a command's start, spent before the first screen, for bytes that are
 * already in memory. So the instance is made here through the package's loader, with the
 * global hidden for the synchronous part of that call (where the loader looks for it) and put
 * back before anything else runs; without a `fetch` the loader decodes the inlined bytes
 * itself, the same module as before.
 */
import { loadYoga, type Yoga as YogaInstance } from 'yoga-layout/load';

function loadWithoutFetch(): Promise<YogaInstance> {
  const property = Object.getOwnPropertyDescriptor(globalThis, 'fetch');
  if (property === undefined || !property.configurable) return loadYoga();
  Object.defineProperty(globalThis, 'fetch', { value: undefined, writable: true, configurable: true, enumerable: property.enumerable ?? false });
  try {
    return loadYoga();
  } finally {
    Object.defineProperty(globalThis, 'fetch', property);
  }
}

const Yoga: YogaInstance = await loadWithoutFetch();
export default Yoga;
