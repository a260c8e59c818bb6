/**
 * A tappable face that opens a panel anchored to itself (`PopupWindowButton`), and the
 * gallery's title-and-arrow face (`PopupWindowBtn`). The panel is a modal popup route above
 * the screen, placed by the anchor's insets from the overlay's edges; its content is rebuilt
 * at every tick of the route's animation, so it can grow and fade with it.
 */
import { createContext, createElement as h, type ReactNode, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  type AnimationController,
  DefaultLocalizations,
  Icon,
  type LocalizationsContext,
  type Navigator,
  PopupRoute,
  Positioned,
  Pressable,
  Row,
  Text,
  type HostNode,
  useAnimationValue,
  useListenable,
  useLocalizations,
  useNavigator,
  useScreenMetrics,
} from '../../platform/toolkit/ui/index.ts';
import { S } from '../generated/l10n.ts';
import type { SwitchPathProvider } from '../provider/switch_path_provider.ts';
import { dp, sp } from '../universal/screen/screen_ext.ts';

export interface Point {
  x: number;
  y: number;
}

/** The anchor as insets from the overlay's four edges (logical pixels). */
export interface RelativeRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Size {
  width: number;
  height: number;
}

export type WindowBuilder = (context: LocalizationsContext | null, animation: AnimationController, secondaryAnimation: AnimationController | null) => ReactNode;

export interface PopupWindowButtonProps {
  buttonBuilder: (context: LocalizationsContext | null) => ReactNode;
  /** The anchor's far corner, in the face's own coordinates. */
  offset: Point;
  windowBuilder: WindowBuilder;
  onWindowShow?: () => void;
  onWindowDismiss?: () => void;
  testId?: string;
}

/** What `PopupWindowButton.of` gives a descendant of the face. */
export interface _PopupWindowButtonState {
  showPopupWindow(): void;
}

const _PopupWindowScope = createContext<_PopupWindowButtonState | null>(null);

/**
 * The anchor rectangle from the face's box and the overlay's: from the smaller to the larger of
 * the offset point and the face's bottom-right corner, both in the overlay's coordinates.
 */
export function anchorPosition(face: { x: number; y: number; width: number; height: number }, overlay: Size & { x?: number; y?: number }, offset: Point): RelativeRect {
  const ox = overlay.x ?? 0;
  const oy = overlay.y ?? 0;
  const p1 = { x: face.x - ox + offset.x, y: face.y - oy + offset.y };
  const p2 = { x: face.x - ox + face.width, y: face.y - oy + face.height };
  const left = Math.min(p1.x, p2.x);
  const top = Math.min(p1.y, p2.y);
  const right = Math.max(p1.x, p2.x);
  const bottom = Math.max(p1.y, p2.y);
  return { left, top, right: overlay.width - right, bottom: overlay.height - bottom };
}

export function PopupWindowButton(props: PopupWindowButtonProps): ReactNode {
  const navigator = useNavigator();
  const metrics = useScreenMetrics();
  const localizations = useLocalizations();
  const face = useRef<HostNode>(null);
  const latest = useRef(props);
  latest.current = props;
  const shown = useRef<_PopupWindowRoute | null>(null);
  // A face that goes away (its page was replaced) takes its open panel with it.
  useEffect(
    () => () => {
      const route = shown.current;
      if (route?.isActive && navigator.routes[navigator.routes.length - 1] === route) navigator.pop();
    },
    [navigator],
  );
  const [state] = useState<_PopupWindowButtonState>(() => ({
    showPopupWindow() {
      const node = face.current;
      if (!node) return;
      const { offset, windowBuilder, onWindowShow, onWindowDismiss } = latest.current;
      // The overlay is the layer routes are shown in: the whole screen.
      const position = anchorPosition(node.box, { width: metrics.width, height: metrics.height }, offset);
      const route = showWindow(navigator, localizations, position, windowBuilder, onWindowShow, onWindowDismiss);
      shown.current = route;
    },
  }));
  return h(
    _PopupWindowScope.Provider,
    { value: state },
    h(Pressable, { ref: face, testId: props.testId, onTap: () => state.showPopupWindow() }, props.buttonBuilder(localizations)),
  );
}

/** The state of the nearest enclosing popup button, or null. */
PopupWindowButton.of = function of(): _PopupWindowButtonState | null {
  // eslint-disable-next-line react-hooks/rules-of-hooks
  return useContext(_PopupWindowScope);
};

/** Opens `builder`'s panel at `position` on `navigator`, modal, with a localized barrier label; gives its route. */
export function showWindow(
  navigator: Navigator,
  localizations: LocalizationsContext | null,
  position: RelativeRect,
  builder: WindowBuilder,
  onShow?: () => void,
  onDismiss?: () => void,
): _PopupWindowRoute {
  const label = localizations?.resourcesFor<DefaultLocalizations>(DefaultLocalizations)?.modalBarrierDismissLabel ?? new DefaultLocalizations().modalBarrierDismissLabel;
  const route = new _PopupWindowRoute({ position, barrierLabel: label, builder, localizations, onShow, onDismiss });
  void navigator.push(route);
  return route;
}

export class _PopupWindowRoute extends PopupRoute {
  readonly position: RelativeRect;
  readonly #onShow: (() => void) | undefined;
  readonly #onDismiss: (() => void) | undefined;

  constructor(options: {
    position: RelativeRect;
    barrierLabel: string;
    builder: WindowBuilder;
    localizations: LocalizationsContext | null;
    onShow?: () => void;
    onDismiss?: () => void;
  }) {
    super({
      // The panel grows and fades itself with the animation; the route adds no transition.
      transition: () => ({}),
      barrierColor: null,
      // A tap outside the panel closes it, as the back action does.
      barrierDismissible: true,
      barrierLabel: options.barrierLabel,
      transitionDuration: 200,
      builder: (animation) => h(_PopupWindowPage, { position: options.position, animation, builder: options.builder, localizations: options.localizations }),
    });
    this.position = options.position;
    this.#onShow = options.onShow;
    this.#onDismiss = options.onDismiss;
  }

  override didPush(): void {
    this.#onShow?.();
    super.didPush();
  }

  override didPop(result: unknown): void {
    this.#onDismiss?.();
    super.didPop(result);
  }
}

/** The route's page: the panel placed by `_PopupWindowLayout`, rebuilt at every animation tick. */
function _PopupWindowPage(props: { position: RelativeRect; animation: AnimationController; builder: WindowBuilder; localizations: LocalizationsContext | null }): ReactNode {
  useAnimationValue(props.animation);
  const metrics = useScreenMetrics();
  const child = useRef<HostNode>(null);
  const [childWidth, setChildWidth] = useState<number | null>(null);
  // The panel's width is known after its first layout; it is placed once it is.
  useLayoutEffect(() => {
    const width = child.current?.box.width ?? null;
    if (width !== null && width !== childWidth) setChildWidth(width);
  });
  const layout = new _PopupWindowLayout(props.position);
  const place = layout.getPositionForChild({ width: metrics.width, height: metrics.height }, { width: childWidth ?? metrics.width, height: 0 });
  // The route's page is a stack the size of the screen: the panel is placed in it directly.
  return h(
    Positioned,
    { ref: child, testId: 'popupWindow.panel', left: place.x, top: place.y, maxWidth: metrics.width, maxHeight: metrics.height },
    props.builder(props.localizations, props.animation, null),
  );
}

/** Places the panel: below the anchor's top, its right edge or left edge meeting the anchor's. */
export class _PopupWindowLayout {
  constructor(readonly position: RelativeRect) {}

  getPositionForChild(size: Size, childSize: Size): Point {
    const { left, right, top } = this.position;
    let x: number;
    if (left > right) x = size.width - right - childSize.width;
    else if (left < right) x = left;
    else x = 0;
    return { x, y: top };
  }
}

/** The gallery's face: the album title (or the all-videos text) and an arrow that turns up while open. */
export function PopupWindowBtn({ switchPathProvider }: { switchPathProvider: SwitchPathProvider }): ReactNode {
  useListenable(switchPathProvider);
  const s = S.of(useLocalizations());
  const title = switchPathProvider.title === '' ? s.all_video : switchPathProvider.title;
  return h(
    Row,
    { mainAxisAlignment: 'center', crossAxisAlignment: 'center' },
    h(Text, { testId: 'gallery.title', color: 0xffffffff, fontSize: sp(18), fontWeight: 'bold', maxLines: 1 }, title),
    h(Icon, { testId: 'gallery.arrow', name: 'arrow_drop_down', size: dp(20), color: 0xffffffff, rotation: switchPathProvider.isSwitchingPath ? 0.5 : 0 }),
  );
}
