/**
 * The root mount. A module mounts its root once at start-up; the renderer that draws it
 * subscribes here, so whichever comes first (the mount or the renderer) the root is shown.
 */
type RootListener = (root: unknown) => void;

let mounted: { root: unknown } | null = null;
const listeners = new Set<RootListener>();

export function runApp(root: unknown): void {
  if (root === null || root === undefined) {
    throw new TypeError('Expected a root to mount, got nothing');
  }
  mounted = { root };
  for (const listener of [...listeners]) listener(root);
}

export const RootMount = {
  get isMounted(): boolean {
    return mounted !== null;
  },
  /** The mounted root; null before `runApp`. */
  get root(): unknown {
    return mounted ? mounted.root : null;
  },
  /** Calls `listener` with every root mounted from now on, and at once with the current one. */
  onMount(listener: RootListener): () => void {
    listeners.add(listener);
    if (mounted) listener(mounted.root);
    return () => listeners.delete(listener);
  },
  reset(): void {
    mounted = null;
    listeners.clear();
  },
};
