/**
 * The module's process-wide objects (the task manager, the task store, the video channel, the
 * statistics service, ...) live here and nowhere else. Each class keeps its system name for
 * the accessor (`VideoFilterTaskManager.instance`) and reads it from this one registry through
 * its own slot; the slot's maker builds the object, with its dependencies passed in, on first
 * read.
 *
 * `createModule` opens the registry (filling the module's own objects) and `stop` clears it,
 * so a stopped module leaves nothing behind; a test that plays several process runs in one
 * file clears it between them instead of resetting each class. A test hands in its own parts
 * (a scripted executor, a thumbnail renewal) by filling their slots before they are read.
 *
 * This file imports nothing: every layer may read it, and it ties no layers together.
 */

/** One process-wide object: its name for error messages and how it is made when first read. */
export class RegistrySlot<T> {
  constructor(
    readonly name: string,
    readonly make: (() => T) | null = null,
  ) {}
}

const values = new Map<RegistrySlot<unknown>, unknown>();
/** Set by `close` (the module stopped) until `open`: no object is made meanwhile. */
let closed = false;

export const ModuleRegistry = {
  /** The slot's object, made by its maker on first read; a slot without a maker must be filled. */
  get<T>(slot: RegistrySlot<T>): T {
    if (values.has(slot)) return values.get(slot) as T;
    if (slot.make === null) {
      throw new Error(`${slot.name} is read before the module registry holds it (it is filled when the module starts)`);
    }
    if (closed) throw new Error(`${slot.name} is read after the module stopped`);
    const made = slot.make();
    // A maker may have filled the slot itself while making its dependencies; the first stays.
    if (!values.has(slot)) values.set(slot, made);
    return values.get(slot) as T;
  },

  /** The slot's object if it has been made or filled; never makes one. */
  peek<T>(slot: RegistrySlot<T>): T | undefined {
    return values.get(slot) as T | undefined;
  },

  /** Puts `value` in the slot, in place of anything there. */
  fill<T>(slot: RegistrySlot<T>, value: T): void {
    values.set(slot, value);
  },

  /** Forgets every object: the next read of each slot makes a new one, as at process start. */
  clear(): void {
    values.clear();
  },

  /**
   * Forgets every object and makes none until `open`: whatever outlives a stopped module and
   * reads a slot gets an error rather than new objects working in a home that is gone.
   * Filling a slot (a test's part for the next module) is still allowed.
   */
  close(): void {
    values.clear();
    closed = true;
  },

  /** Slots make their objects again (the module is starting). */
  open(): void {
    closed = false;
  },
};
