export { RootMount, runApp } from './run_app.ts';
export { DeviceScreen, MetricsBox } from './screen_metrics.ts';
export type { DeviceMetrics, MetricsSource, Orientation, ScreenContext, ScreenMetrics } from './screen_metrics.ts';
export { deviceChrome, SystemChrome } from './system_chrome.ts';
export type { ChromeSource, DeviceOrientation, SystemChromeState, SystemUiOverlay, SystemUiOverlayStyle } from './system_chrome.ts';
export { UiBinding } from './ui_binding.ts';
export { UiErrors } from './ui_errors.ts';
export type { UiErrorDetails, UiErrorHook } from './ui_errors.ts';

export {
  Box,
  CircularProgress,
  Column,
  Icon,
  Image,
  Positioned,
  Pressable,
  Row,
  Spacer,
  Stack,
  Text,
  TextureView,
  Transform,
} from './components.ts';
export type {
  BoxProps,
  FlexContainerProps,
  HostRef,
  IconName,
  IconProps,
  ImageProps,
  PaintProps,
  PositionedProps,
  PressableProps,
  ProgressProps,
  StackProps,
  TextProps,
  TextureProps,
  TransformProps,
} from './components.ts';
export type { Alignment, CrossAxisAlignment, Dimension, EdgeInsets, LayoutProps, MainAxisAlignment } from './layout_style.ts';
export type { CornerRadii } from './snapshot.ts';
export { Grid } from './grid.ts';
export type { GridProps } from './grid.ts';
export { PageController, Pager } from './pager.ts';
export type { PageControllerOptions, PagerProps } from './pager.ts';
export type { AssetBundle, ImageSource } from './image_store.ts';
export type { HostNode } from './host_tree.ts';
export type { Rect, ScreenSnapshot, ScreenSource, SnapshotNode } from './display_protocol.ts';

export { AnimationController, Curves, Ticker, useAnimationController, useAnimationValue } from './animation.ts';
export type { AnimationControllerOptions, AnimationStatus, Curve } from './animation.ts';
export { DeviceFrameClock, FakeFrameClock, FRAME_INTERVAL_MS } from './frame_clock.ts';
export type { FrameClock } from './frame_clock.ts';
export { ChangeNotifier, useListenable } from './listenable.ts';
export type { Listenable } from './listenable.ts';

export { Navigator, PopupRoute, Route, SystemNavigator, WillPopScope } from './navigator.ts';
export type { NavigatorObserver, PopupRouteOptions, RouteTransitionStyle, ScreenHost, WillPop } from './navigator.ts';
export { RouteContext, ToolkitContext, useBuildContext, useNavigator, useResolvedLocale, useScreenMetrics, useToolkit } from './toolkit_context.ts';
export type { BuildContext, Toolkit } from './toolkit_context.ts';

export { RecordingToasts, Toast, TOAST_DURATION_MS } from './toasts.ts';
export type { ShownToast, ToastGravity, ToastLength, ToastRequest, ToastService } from './toasts.ts';
export { DevicePermissions, Permission, Permissions } from './permissions.ts';
export type { PermissionDecision, PermissionPrompt, PermissionService, PermissionStatus } from './permissions.ts';
export { AppLifecycle } from './lifecycle.ts';
export type { AppLifecycleState } from './lifecycle.ts';

export { ErrorBoundary } from './error_boundary.ts';
export { Screen } from './screen.ts';
export type { ScreenOptions } from './screen.ts';
export { ScreenTester } from './screen_tester.ts';
export type { Finder } from './screen_tester.ts';
export { createTestScreen } from './test_screen.ts';
export type { TestScreen, TestScreenOptions } from './test_screen.ts';
export { createDeviceScreen } from './device_screen.ts';
export type { ClockKind, DeviceScreenHandle, ModuleScreen } from './device_screen.ts';
export {
  canonicalizedLocale,
  DefaultLocalizations,
  loadLocalizations,
  Locale,
  Localizations,
  resolveLocale,
  shortLocale,
  useLocalizations,
} from './localizations.ts';
export type { LocalizationsContext, LocalizationsDelegate, LocalizationsProps } from './localizations.ts';
