/**
 * What a screen renders: the root content layer, then one layer per route (popped routes
 * until their closing transition ends), each with its error boundary.
 */
import { createElement, type ReactNode, useSyncExternalStore } from 'react';
import { useAnimationValue } from './animation.ts';
import { ErrorBoundary } from './error_boundary.ts';
import type { Navigator, Route } from './navigator.ts';
import { RouteContext } from './toolkit_context.ts';

/** The root content layer, then one layer per route (exiting ones until their transition ends). */
export function ScreenLayers(props: { navigator: Navigator; content: ReactNode }): ReactNode {
  const { navigator } = props;
  useSyncExternalStore((onChange) => navigator.subscribe(onChange), () => navigator.version);
  return [
    createElement(
      'stack',
      { key: 'root', testId: 'screen.root' },
      createElement('positioned', { left: 0, top: 0, right: 0, bottom: 0 }, createElement(ErrorBoundary, { name: 'root' }, props.content)),
    ),
    ...navigator.entries.map((entry) => createElement(RouteLayer, { key: entry.id, route: entry.route, isExiting: entry.isExiting })),
  ];
}

function RouteLayer(props: { route: Route; isExiting: boolean }): ReactNode {
  const { route, isExiting } = props;
  const animation = route.animation;
  const value = useAnimationValue(animation);
  const barrierColor = route.barrierColor;
  const barrier = createElement('pressable', {
    left: 0,
    top: 0,
    right: 0,
    bottom: 0,
    absorb: true,
    color: barrierColor === null ? undefined : scaleAlpha(barrierColor, value),
    onTap: route.barrierDismissible && !isExiting ? () => route.navigator?.pop() : undefined,
  });
  const page = createElement(
    'stack',
    { left: 0, top: 0, right: 0, bottom: 0, ...route.transitionStyle(animation) },
    createElement(ErrorBoundary, { name: 'route' }, createElement(RoutePage, { route })),
  );
  return createElement(
    'stack',
    { ignorePointer: isExiting, absorbs: route.isModal },
    barrier,
    createElement(RouteContext.Provider, { value: route }, page),
  );
}

/** The page of a route, built inside its error boundary (a builder that throws fails here). */
function RoutePage({ route }: { route: Route }): ReactNode {
  return route.buildPage(route.animation);
}

function scaleAlpha(argb: number, factor: number): number {
  const alpha = Math.round(((argb >>> 24) & 0xff) * factor);
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}
