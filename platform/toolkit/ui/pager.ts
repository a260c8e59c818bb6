/**
 * A horizontal pager, one page per viewport, with its controller. It builds the page in view
 * and its neighbours only. A horizontal swipe turns one page in its direction; the page
 * changed callback fires whenever the page nearest the centre becomes another one (during the
 * turn's animation, as the new page passes the middle).
 */
import { createElement, type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Curves, type Curve, Ticker } from './animation.ts';
import type { HostRef } from './components.ts';
import { BuiltItem } from './grid.ts';
import type { FrameClock } from './frame_clock.ts';
import type { LayoutProps } from './layout_style.ts';
import { useToolkit } from './toolkit_context.ts';

/** A swipe shorter than this (logical pixels) turns nothing: it was a tap that moved. */
export const MIN_SWIPE_DISTANCE = 20;
export const PAGE_TURN_MS = 300;

export interface PageControllerOptions {
  initialPage?: number;
  /** Kept for callers that name it; a controller always remembers its page. */
  keepPage?: boolean;
}

export class PageController {
  readonly initialPage: number;
  #page: number;
  #pageCount = Infinity;
  #clock: FrameClock | null = null;
  #ticker: Ticker | null = null;
  readonly #listeners = new Set<() => void>();

  constructor(options: PageControllerOptions = {}) {
    const initial = options.initialPage ?? 0;
    if (!(Number.isInteger(initial) && initial >= 0)) throw new RangeError(`Expected \`initialPage\` to be an integer from 0 up, got \`${initial}\``);
    this.initialPage = initial;
    this.#page = initial;
  }

  /** The position in pages (fractional while a turn runs). */
  get page(): number {
    return this.#page;
  }

  /** The page nearest the centre. */
  get currentPage(): number {
    return Math.round(this.#page);
  }

  get isAnimating(): boolean {
    return this.#ticker?.isActive ?? false;
  }

  jumpTo(page: number): void {
    this.#ticker?.stop();
    this.#set(this.#clamp(page));
  }

  /** Turns to `page` over `duration` ms; resolves when it is there (or another move took over). */
  animateTo(page: number, options: { duration?: number; curve?: Curve } = {}): Promise<void> {
    const clock = this.#clock;
    const target = this.#clamp(page);
    if (!clock) {
      this.jumpTo(target);
      return Promise.resolve();
    }
    const duration = options.duration ?? PAGE_TURN_MS;
    const curve = options.curve ?? Curves.easeOut;
    const from = this.#page;
    this.#ticker?.stop();
    return new Promise((resolve) => {
      const ticker = new Ticker(clock, (elapsed) => {
        const t = duration <= 0 ? 1 : Math.min(1, elapsed / duration);
        this.#set(from + (target - from) * curve(t));
        if (t >= 1) {
          ticker.stop();
          resolve();
        }
      });
      this.#ticker = ticker;
      ticker.start();
      if (duration <= 0) {
        ticker.stop();
        this.#set(target);
        resolve();
      }
    });
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  dispose(): void {
    this.#ticker?.stop();
    this.#listeners.clear();
  }

  /** Called by the pager that shows this controller. */
  _attach(clock: FrameClock, pageCount: number): void {
    this.#clock = clock;
    this.#pageCount = pageCount;
    const clamped = this.#clamp(this.#page);
    if (clamped !== this.#page) this.#set(clamped);
  }

  #clamp(page: number): number {
    return Math.min(Math.max(0, page), Math.max(0, this.#pageCount - 1));
  }

  #set(page: number): void {
    if (page === this.#page) return;
    this.#page = page;
    for (const listener of [...this.#listeners]) listener();
  }
}

export interface PagerProps extends LayoutProps {
  testId?: string;
  ref?: HostRef;
  controller: PageController;
  itemCount: number;
  itemBuilder: (index: number) => ReactNode;
  onPageChanged?: (index: number) => void;
}

export function Pager(props: PagerProps): ReactNode {
  const { controller, itemCount, itemBuilder, onPageChanged, ...layout } = props;
  const { clock } = useToolkit();
  const [viewport, setViewport] = useState<{ width: number; height: number } | null>(null);
  let page = useSyncExternalStore((onChange) => controller.subscribe(onChange), () => controller.page);
  const onPageChangedRef = useRef(onPageChanged);
  onPageChangedRef.current = onPageChanged;

  // Attached after the commit, as a layout effect: clamping the page may notify, and a
  // render must not change a store it reads.
  useLayoutEffect(() => controller._attach(clock, itemCount), [controller, clock, itemCount]);
  // Told from the controller's own change, not from a render: a turn reports its new page
  // in the frame the page passes the middle.
  useEffect(() => {
    let reported = controller.currentPage;
    return controller.subscribe(() => {
      const centred = controller.currentPage;
      if (centred === reported) return;
      reported = centred;
      onPageChangedRef.current?.(centred);
    });
  }, [controller]);

  const onSizeProp = layout.onSize;
  const onSize = useCallback(
    (width: number, height: number) => {
      setViewport({ width, height });
      onSizeProp?.(width, height);
    },
    [onSizeProp],
  );
  const onSwipe = useCallback(
    (dx: number, dy: number) => {
      if (Math.abs(dx) < MIN_SWIPE_DISTANCE || Math.abs(dx) <= Math.abs(dy)) return false;
      void controller.animateTo(controller.currentPage + (dx < 0 ? 1 : -1));
      return true;
    },
    [controller],
  );

  const pages: ReactNode[] = [];
  if (viewport && itemCount > 0) {
    page = Math.min(Math.max(0, page), itemCount - 1);
    const first = Math.max(0, Math.floor(page) - 1);
    const last = Math.min(itemCount - 1, Math.ceil(page) + 1);
    for (let index = first; index <= last; index++) {
      pages.push(
        createElement(
          'positioned',
          { key: index, left: (index - page) * viewport.width, top: 0, width: viewport.width, height: viewport.height },
          createElement(BuiltItem, { index, itemBuilder }),
        ),
      );
    }
  }
  return createElement('pager', { ...layout, onSize, onSwipe }, pages);
}
