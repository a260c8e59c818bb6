/**
 * One device screen: a React root drawn into a host tree, laid out after every commit,
 * published as snapshots, and driven by gestures hit-tested on the same boxes. It is the
 * toolkit's `ScreenSource` for a display, and what the in-memory tester reads.
 *
 * Update timing: a gesture, a frame and a back key run their handlers at discrete priority
 * inside one batch and flush it, so their effect is committed (and laid out) before the call
 * returns. Anything else (a host call that changes a provider, a promise that resolves)
 * commits in a later task, as React schedules it; `settle` waits for that.
 */
import { AsyncResource } from 'node:async_hooks';
import { createElement, type ReactNode } from 'react';
import type { DisplayUpMessage, ScreenSnapshot } from './display_protocol.ts';
import type { ChromeSource } from './system_chrome.ts';
import type { FrameClock } from './frame_clock.ts';
import { reconciler } from './host_config.ts';
import { HostContainer, type HostNode, textChanged, walk } from './host_tree.ts';
import { type AssetBundle, ImageStore, moduleAssets } from './image_store.ts';
import { layoutContainer } from './layout.ts';
import { hit } from './hit_test.ts';
import { Navigator, type ScreenHost } from './navigator.ts';
import type { MetricsSource } from './screen_metrics.ts';
import { snapshotNode } from './snapshot.ts';
import { ScreenToasts } from './toasts.ts';
import { ScreenLayers } from './screen_layers.ts';
import { type Toolkit, ToolkitContext } from './toolkit_context.ts';

export interface ScreenOptions {
  clock: FrameClock;
  metrics: MetricsSource;
  host: ScreenHost;
  chrome?: ChromeSource;
  assets?: AssetBundle;
  /** Render errors, handler errors, unreadable images. Default: printed. */
  onError?: (error: unknown, context: string) => void;
  /** Display messages that are not gestures (metrics, visibility, media events): the device's. */
  onDeviceMessage?: (message: DisplayUpMessage) => void;
}

type Listener = (snapshot: ScreenSnapshot) => void;

const NO_CHROME: ChromeSource = {
  view: () => ({ statusBarHidden: false, navigationBarHidden: false, statusBarColor: null }),
  onChange: () => () => {},
};

export class Screen {
  readonly clock: FrameClock;
  readonly navigator: Navigator;
  readonly toasts: ScreenToasts;
  readonly metrics: MetricsSource;
  readonly #container: HostContainer;
  readonly #root: ReturnType<typeof reconciler.createContainer>;
  readonly #images: ImageStore;
  readonly #chrome: ChromeSource;
  readonly #onError: (error: unknown, context: string) => void;
  readonly #onDeviceMessage: (message: DisplayUpMessage) => void;
  readonly #listeners = new Set<Listener>();
  readonly #toolkit: Toolkit;
  readonly #unsubscribe: (() => void)[] = [];
  #content: ReactNode = null;
  /** The scope inputs run in: the one `mount` was called in; none before the first mount. */
  #inputScope: AsyncResource | null = null;
  #seq = 0;
  #snapshot: ScreenSnapshot | null = null;
  #isPublishQueued = false;
  #commits = 0;
  #isDisposed = false;

  constructor(options: ScreenOptions) {
    this.clock = options.clock;
    this.metrics = options.metrics;
    this.#chrome = options.chrome ?? NO_CHROME;
    this.#onDeviceMessage = options.onDeviceMessage ?? (() => {});
    this.#onError = options.onError ?? ((error, context) => console.error(`screen: ${context}:`, error));
    this.#images = new ImageStore({ assets: options.assets ?? moduleAssets, onError: (e) => this.#onError(e, 'while loading an image') });
    this.#container = new HostContainer({
      images: this.#images,
      textScale: () => this.metrics.current.textScaleFactor,
      onCommit: () => this.#afterCommit(),
    });
    this.navigator = new Navigator(this.clock, options.host);
    this.toasts = new ScreenToasts(this.clock, () => this.#changed(), () => this.metrics.current.textScaleFactor);
    this.#toolkit = { clock: this.clock, navigator: this.navigator, metrics: this.metrics, toasts: this.toasts };
    this.clock.setFrameRunner((work) => this.runDiscrete(work));
    const report = (context: string) => (error: unknown) => this.#onError(error, context);
    this.#root = reconciler.createContainer(
      this.#container,
      1, // concurrent; React 19 ignores the legacy tag anyway
      null,
      false,
      null,
      '',
      report('while building'),
      report('while building (caught by a boundary)'),
      report('while recovering'),
      () => {},
      null,
    );
    this.#unsubscribe.push(this.#chrome.onChange(() => this.#changed()));
    this.#unsubscribe.push(
      this.metrics.onChange(() => {
        // Text sizes follow the text scale; boxes follow the size.
        for (const layer of this.#container.layers) for (const node of walk(layer)) if (node.type === 'text') textChanged(node);
        this.#relayout();
      }),
    );
  }

  /**
   * Shows `content` as the root content (replacing what was shown). The caller's scope (the
   * module's error scope, which also takes everything it prints) becomes the scope of every
   * input from now on: a tap arrives from the display's socket or a test, outside the module,
   * but what it starts is the module's, as on a device, where input runs in the zone the app
   * was started in.
   */
  mount(content: ReactNode): void {
    this.#content = content;
    this.#inputScope = new AsyncResource('ScreenInput');
    this.runDiscrete(() => reconciler.updateContainer(this.#render(), this.#root, null, null));
  }

  dispose(): void {
    if (this.#isDisposed) return;
    this.#isDisposed = true;
    reconciler.updateContainerSync(null, this.#root, null, null);
    reconciler.flushSyncWork();
    for (const off of this.#unsubscribe) off();
    this.#listeners.clear();
  }

  /** Layers bottom first: the root content, then each route. */
  get layers(): readonly HostNode[] {
    return this.#container.layers;
  }

  /** Commits so far (tests wait on it changing). */
  get commitCount(): number {
    return this.#commits;
  }

  /**
   * Runs `work` as a gesture: at discrete priority, its updates batched and committed (and
   * laid out) before this returns. Errors go to the screen's error report.
   */
  runDiscrete<T>(work: () => T): T | undefined {
    const run = (): T | undefined => {
      let result: T | undefined;
      try {
        reconciler.batchedUpdates(() => {
          result = reconciler.discreteUpdates(work as () => T, undefined, undefined, undefined, undefined);
        }, undefined);
      } catch (error) {
        this.#onError(error, 'while handling an event');
      }
      reconciler.flushSyncWork();
      return result;
    };
    return this.#inputScope ? this.#inputScope.runInAsyncScope(run) : run();
  }

  // ---- ScreenSource -------------------------------------------------------------------------

  snapshot(): ScreenSnapshot {
    if (!this.#snapshot) {
      const m = this.metrics.current;
      this.#snapshot = {
        seq: ++this.#seq,
        width: m.width,
        height: m.height,
        layers: this.#container.layers.map(snapshotNode),
        toasts: this.toasts.views(),
        chrome: this.#chrome.view(),
      };
    }
    return this.#snapshot;
  }

  onCommit(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** A display message (already validated by the server). */
  dispatch(message: DisplayUpMessage): void {
    switch (message.type) {
      case 'tap':
        this.tap(message.x, message.y);
        break;
      case 'swipe':
        this.swipe(message.x, message.y, message.dx, message.dy);
        break;
      case 'scroll':
        this.scroll(message.x, message.y, message.dy);
        break;
      case 'back':
        void this.back();
        break;
      default:
        // Metrics, visibility and media events belong to the device services, not the tree.
        this.#onDeviceMessage(message);
        break;
    }
  }

  imageBytes(hash: string): { bytes: Uint8Array; mime: string } | null {
    return this.#images.bytes(hash);
  }

  // ---- gestures -----------------------------------------------------------------------------

  /** The pressable a tap at (x, y) would go to; null when none would take it. */
  tapTarget(x: number, y: number): HostNode | null {
    return this.#hitPath(x, y).find((n) => n.type === 'pressable' && (typeof n.props.onTap === 'function' || n.props.absorb === true)) ?? null;
  }

  /** A tap at a screen point: the deepest pressable there gets it. True when one did. */
  tap(x: number, y: number): boolean {
    const target = this.tapTarget(x, y);
    if (!target) return false;
    const onTap = target.props.onTap;
    if (typeof onTap === 'function') this.runDiscrete(() => (onTap as () => void)());
    return true;
  }

  /** A finished swipe from (x, y) by (dx, dy): a pager turns, a grid scrolls by the drag. */
  swipe(x: number, y: number, dx: number, dy: number): boolean {
    for (const node of this.#hitPath(x, y)) {
      const onSwipe = node.props.onSwipe;
      if (typeof onSwipe === 'function' && this.runDiscrete(() => (onSwipe as (dx: number, dy: number) => boolean)(dx, dy))) return true;
      const onScroll = node.props.onScroll;
      if (typeof onScroll === 'function' && Math.abs(dy) > Math.abs(dx)) {
        this.runDiscrete(() => (onScroll as (dy: number) => void)(-dy));
        return true;
      }
    }
    return false;
  }

  /** A wheel scroll at (x, y): the nearest scrollable there moves its content by `dy`. */
  scroll(x: number, y: number, dy: number): boolean {
    const target = this.#hitPath(x, y).find((n) => typeof n.props.onScroll === 'function');
    if (!target) return false;
    this.runDiscrete(() => (target.props.onScroll as (dy: number) => void)(dy));
    return true;
  }

  /** The back key. Resolves true when a route was popped or the screen was asked to close. */
  async back(): Promise<boolean> {
    let result: Promise<boolean> = Promise.resolve(false);
    this.runDiscrete(() => {
      result = this.navigator.maybePop();
    });
    const popped = await result;
    reconciler.flushSyncWork();
    return popped;
  }

  /**
   * The nodes under a point, deepest first, in the topmost layer that takes gestures there:
   * a modal route's layer stops the search, popped routes take nothing.
   */
  #hitPath(x: number, y: number): HostNode[] {
    const layers = this.#container.layers;
    for (let i = layers.length - 1; i >= 0; i--) {
      const layer = layers[i]!;
      if (layer.props.ignorePointer === true) continue;
      const path: HostNode[] = [];
      if (hit(layer, x, y, path)) return path;
      if (layer.props.absorbs === true) return [];
    }
    return [];
  }

  // ---- commits ------------------------------------------------------------------------------

  #render(): ReactNode {
    return createElement(ToolkitContext.Provider, { value: this.#toolkit }, createElement(ScreenLayers, { navigator: this.navigator, content: this.#content }));
  }

  #afterCommit(): void {
    this.#commits++;
    this.#relayout();
  }

  #relayout(): void {
    const { width, height } = this.metrics.current;
    layoutContainer(this.#container, width, height);
    // Sizes learnt from this layout go back to the components that build by size (grids,
    // pagers, anything with `onSize`). Called inside the commit, as layout effects are, so React renders the
    // follow-up synchronously before anything paints.
    for (const node of [...this.#container.sizeWatchers]) {
      const onSize = node.props.onSize as (width: number, height: number) => void;
      const seen = node.reportedSize;
      if (seen && seen.width === node.box.width && seen.height === node.box.height) continue;
      node.reportedSize = { width: node.box.width, height: node.box.height };
      onSize(node.box.width, node.box.height);
    }
    this.#changed();
  }

  /** The picture changed: a new snapshot, sent once per turn of the event loop at most. */
  #changed(): void {
    this.#snapshot = null;
    if (this.#isPublishQueued || this.#listeners.size === 0) return;
    this.#isPublishQueued = true;
    queueMicrotask(() => {
      this.#isPublishQueued = false;
      if (this.#listeners.size === 0 || this.#isDisposed) return;
      const snapshot = this.snapshot();
      for (const listener of [...this.#listeners]) listener(snapshot);
    });
  }
}
