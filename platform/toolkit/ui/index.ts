export { RootMount, runApp } from './run_app.ts';
export { DeviceScreen } from './screen_metrics.ts';
export type { Orientation, ScreenContext, ScreenMetrics } from './screen_metrics.ts';
export { SystemChrome } from './system_chrome.ts';
export type { DeviceOrientation, SystemChromeState, SystemUiOverlayStyle } from './system_chrome.ts';
export { UiBinding } from './ui_binding.ts';
export { UiErrors } from './ui_errors.ts';
export type { UiErrorDetails, UiErrorHook } from './ui_errors.ts';
