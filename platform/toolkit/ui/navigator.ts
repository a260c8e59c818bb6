/**
 * The navigator: the root content plus a stack of routes above it (popups, the loading
 * route). A route is pushed with a forward transition and popped with a reverse one; it stops
 * taking gestures the moment it is popped and leaves the screen when its transition ends.
 *
 * Two kinds of pop: `pop` is the program's and always succeeds; `maybePop` is the user's
 * (back key, back gesture) and asks the top route, and the pop scopes inside it, first. The
 * user's back on the root content asks the platform to close the module's screen.
 */
import { useContext, useEffect, useRef, type ReactNode } from 'react';
import { AnimationController } from './animation.ts';
import type { FrameClock } from './frame_clock.ts';
import { RouteContext, useNavigator } from './toolkit_context.ts';

/** What the platform does for the navigator: close the module's screen (the system back). */
export interface ScreenHost {
  closeScreen(): void;
}

export interface NavigatorObserver {
  didPush?(route: Route, previousRoute: Route | null): void;
  didPop?(route: Route, previousRoute: Route | null): void;
}

/** Answers a user's pop request: false refuses it. */
export type WillPop = () => boolean | Promise<boolean>;

export abstract class Route<T = unknown> {
  /** Milliseconds of the opening transition; the closing one is as long unless overridden. */
  transitionDuration = 300;
  reverseTransitionDuration: number | null = null;
  #navigator: Navigator | null = null;
  #animation: AnimationController | null = null;
  #resolve: ((value: T | undefined) => void) | null = null;
  /** Completes with the pop's result when the route is popped. */
  readonly popped: Promise<T | undefined>;

  constructor() {
    this.popped = new Promise((resolve) => {
      this.#resolve = resolve;
    });
  }

  /** Modal routes block gestures to everything below them. */
  get isModal(): boolean {
    return true;
  }

  /** Barrier below the page: ARGB colour (null: transparent) and whether a tap on it pops. */
  get barrierColor(): number | null {
    return null;
  }

  get barrierDismissible(): boolean {
    return false;
  }

  get barrierLabel(): string | null {
    return null;
  }

  get navigator(): Navigator | null {
    return this.#navigator;
  }

  /** Runs 0 → 1 while the route opens and 1 → 0 while it closes. */
  get animation(): AnimationController {
    if (!this.#animation) throw new Error('The route has no animation before it is pushed');
    return this.#animation;
  }

  get isActive(): boolean {
    return this.#navigator !== null && (this.#navigator.routes as readonly unknown[]).includes(this);
  }

  abstract buildPage(animation: AnimationController): ReactNode;

  /** How the page looks at a point of its transition; the default fades it in and out. */
  transitionStyle(animation: AnimationController): RouteTransitionStyle {
    return { opacity: animation.value };
  }

  /** The user's pop request; the default lets it through. */
  onWillPop(): boolean | Promise<boolean> {
    return true;
  }

  didPush(): void {}

  didPop(_result: T | undefined): void {}

  /** Called by the navigator only. */
  _install(navigator: Navigator, clock: FrameClock): void {
    this.#navigator = navigator;
    this.#animation = new AnimationController(clock, {
      duration: this.transitionDuration,
      reverseDuration: this.reverseTransitionDuration ?? this.transitionDuration,
    });
  }

  _complete(result: T | undefined): void {
    this.#resolve?.(result);
    this.#resolve = null;
  }
}

/** Paint applied to a route's whole page. */
export interface RouteTransitionStyle {
  opacity?: number;
  scale?: number;
}

export interface PopupRouteOptions {
  builder: (animation: AnimationController) => ReactNode;
  /** Default: a fade. A builder that animates its own page returns {}. */
  transition?: (animation: AnimationController) => RouteTransitionStyle;
  barrierColor?: number | null;
  barrierDismissible?: boolean;
  barrierLabel?: string | null;
  transitionDuration?: number;
}

/** A modal route over the current screen, built by a function of its animation. */
export class PopupRoute<T = unknown> extends Route<T> {
  readonly #options: PopupRouteOptions;

  constructor(options: PopupRouteOptions) {
    super();
    this.#options = options;
    if (options.transitionDuration !== undefined) this.transitionDuration = options.transitionDuration;
  }

  override get barrierColor(): number | null {
    return this.#options.barrierColor ?? null;
  }

  override get barrierDismissible(): boolean {
    return this.#options.barrierDismissible ?? false;
  }

  override get barrierLabel(): string | null {
    return this.#options.barrierLabel ?? null;
  }

  buildPage(animation: AnimationController): ReactNode {
    return this.#options.builder(animation);
  }

  override transitionStyle(animation: AnimationController): RouteTransitionStyle {
    return this.#options.transition ? this.#options.transition(animation) : super.transitionStyle(animation);
  }
}

/** `id` keys the route's layer for the renderer. */
type RouteEntry = { id: number; route: Route; isExiting: boolean };

export class Navigator {
  readonly #clock: FrameClock;
  readonly #host: ScreenHost;
  readonly #entries: RouteEntry[] = [];
  readonly #observers = new Set<NavigatorObserver>();
  readonly #listeners = new Set<() => void>();
  /** Pop scopes by the route they are in (null: the root content), in mount order. */
  readonly #scopes = new Map<Route | null, Set<{ current: WillPop }>>();
  #version = 0;
  #nextEntryId = 0;

  constructor(clock: FrameClock, host: ScreenHost) {
    this.#clock = clock;
    this.#host = host;
  }

  /** The live routes, bottom first (popped routes still animating out are not among them). */
  get routes(): readonly Route[] {
    return this.#entries.filter((e) => !e.isExiting).map((e) => e.route);
  }

  /** Everything on screen above the root content, in paint order, exiting routes included. */
  get entries(): readonly Readonly<RouteEntry>[] {
    return this.#entries;
  }

  /** Changes with every push, pop and end of an exit: what the screen renders from. */
  get version(): number {
    return this.#version;
  }

  get canPop(): boolean {
    return this.routes.length > 0;
  }

  addObserver(observer: NavigatorObserver): () => void {
    this.#observers.add(observer);
    return () => this.#observers.delete(observer);
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    if (route.navigator !== null) throw new Error('This route was pushed already: make a new one for each push');
    const previous = this.routes[this.routes.length - 1] ?? null;
    route._install(this, this.#clock);
    this.#entries.push({ id: ++this.#nextEntryId, route: route as Route, isExiting: false });
    this.#changed();
    route.animation.forward();
    route.didPush();
    for (const observer of [...this.#observers]) observer.didPush?.(route as Route, previous);
    return route.popped;
  }

  /** The program's pop of the top route; false when only the root content is left. */
  pop<T>(result?: T): boolean {
    const entry = [...this.#entries].reverse().find((e) => !e.isExiting);
    if (!entry) return false;
    entry.isExiting = true;
    const route = entry.route;
    route.didPop(result);
    const previous = this.routes[this.routes.length - 1] ?? null;
    for (const observer of [...this.#observers]) observer.didPop?.(route, previous);
    route._complete(result);
    this.#changed();
    const animation = route.animation;
    const remove = () => {
      const at = this.#entries.indexOf(entry);
      if (at >= 0) this.#entries.splice(at, 1);
      animation.dispose();
      this.#changed();
    };
    if (animation.value === 0) remove();
    else {
      animation.addStatusListener((status) => {
        if (status === 'dismissed') remove();
      });
      animation.reverse();
    }
    return true;
  }

  /**
   * The user's back: the top route (or the root content) and its pop scopes may refuse it.
   * Resolves true when something was popped or the module's screen was asked to close.
   */
  async maybePop(): Promise<boolean> {
    const top = this.routes[this.routes.length - 1] ?? null;
    if (top !== null && !(await top.onWillPop())) return false;
    for (const scope of [...(this.#scopes.get(top) ?? [])].reverse()) {
      if (!(await scope.current())) return false;
    }
    // The answers were awaited: the route may have gone meanwhile.
    if (top !== null) return top.isActive ? this.pop() : false;
    this.#host.closeScreen();
    return true;
  }

  /** Asks the platform to close the module's screen (return to the host's own screens). */
  closeScreen(): void {
    this.#host.closeScreen();
  }

  /** Called by `WillPopScope` only. */
  _addScope(route: Route | null, scope: { current: WillPop }): () => void {
    let set = this.#scopes.get(route);
    if (!set) this.#scopes.set(route, (set = new Set()));
    set.add(scope);
    return () => set.delete(scope);
  }

  #changed(): void {
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }
}

/**
 * Lets its subtree answer the user's back for the route it is in (or for the root content):
 * `onWillPop` returning false refuses the pop.
 */
export function WillPopScope(props: { onWillPop: WillPop; children?: ReactNode }): ReactNode {
  const navigator = useNavigator();
  const route = useContext(RouteContext);
  const ref = useRef(props.onWillPop);
  ref.current = props.onWillPop;
  useEffect(() => navigator._addScope(route, ref), [navigator, route]);
  return props.children ?? null;
}

let deviceHost: ScreenHost | null = null;

/**
 * The system navigator: `pop` asks the platform to close the module's screen (the system back
 * of the application), for code that has no navigator at hand (a task listener, a data load).
 * The embedding installs the device screen's host.
 */
export const SystemNavigator = {
  pop(): void {
    if (!deviceHost) throw new Error('No device screen: start the module through createModule');
    deviceHost.closeScreen();
  },
  install(host: ScreenHost | null): void {
    deviceHost = host;
  },
};
