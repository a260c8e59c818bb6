/**
 * What a screen's components reach through React context: the screen's frame clock, its
 * navigator, its metrics and its platform services. One value per screen, so two screens
 * (two tests in one process, a screen and its benchmark) never share any of them.
 */
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { FrameClock } from './frame_clock.ts';
import { Locale, resolveLocale } from './localizations.ts';
import type { Navigator, Route } from './navigator.ts';
import type { DeviceMetrics, MetricsSource } from './screen_metrics.ts';
import type { ToastService } from './toasts.ts';

export interface Toolkit {
  readonly clock: FrameClock;
  readonly navigator: Navigator;
  readonly metrics: MetricsSource;
  readonly toasts: ToastService;
}

export const ToolkitContext = createContext<Toolkit | null>(null);

/** The route whose page a component is in; null in the root content. */
export const RouteContext = createContext<Route | null>(null);

export function useToolkit(): Toolkit {
  const toolkit = useContext(ToolkitContext);
  if (!toolkit) throw new Error('A toolkit component was rendered outside a screen: mount it through a DeviceScreenView');
  return toolkit;
}

export function useNavigator(): Navigator {
  return useToolkit().navigator;
}

/** The screen's current metrics; the component redraws when they change (rotation, font scale). */
export function useScreenMetrics(): DeviceMetrics {
  const { metrics } = useToolkit();
  return useSyncExternalStore((onChange) => metrics.onChange(onChange), () => metrics.current);
}

/**
 * What the module's builders call a build context: the screen's metrics (for `ScreenUtil`),
 * its navigator (for the loading indicator and popups) and the toolkit's services.
 */
export interface BuildContext {
  readonly screenMetrics: DeviceMetrics;
  readonly navigator: Navigator;
  readonly toolkit: Toolkit;
}

/**
 * The device locale resolved against a screen's supported locales (by `resolveLocale` unless
 * a screen brings its own rule); follows the device when its locale changes.
 */
export function useResolvedLocale(
  supported: readonly Locale[],
  resolve: (device: Locale, supported: readonly Locale[]) => Locale = resolveLocale,
): Locale {
  const { locale } = useScreenMetrics();
  return resolve(Locale.parse(locale), supported);
}

export function useBuildContext(): BuildContext {
  const toolkit = useToolkit();
  const screenMetrics = useScreenMetrics();
  return { screenMetrics, navigator: toolkit.navigator, toolkit };
}
