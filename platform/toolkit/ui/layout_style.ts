/**
 * How host props become yoga styles, and the text measure function. Every layout-relevant prop
 * is written on every update, unset ones back to their defaults: yoga only marks a node dirty
 * when a value really changes, so rewriting is cheap and nothing stale survives an update.
 */
import Yoga, { Align, Edge, FlexDirection, Gutter, Justify, MeasureMode, Overflow, PositionType, type Node as YogaNode } from 'yoga-layout';
import type { HostType } from './display_protocol.ts';
import type { HostNode, HostProps } from './host_tree.ts';
import { layoutText, type TextLayoutResult, type TextStyle } from './text_layout.ts';

export type Dimension = number | `${number}%`;

/** Insets: one number for all four sides, or per side (horizontal / vertical as shorthands). */
export type EdgeInsets =
  | number
  | { left?: number; top?: number; right?: number; bottom?: number; horizontal?: number; vertical?: number };

export type Alignment =
  | 'topLeft'
  | 'topCenter'
  | 'topRight'
  | 'centerLeft'
  | 'center'
  | 'centerRight'
  | 'bottomLeft'
  | 'bottomCenter'
  | 'bottomRight';

export type MainAxisAlignment = 'start' | 'center' | 'end' | 'spaceBetween' | 'spaceAround' | 'spaceEvenly';
export type CrossAxisAlignment = 'start' | 'center' | 'end' | 'stretch';

/** Size and placement of any node inside its parent. */
export interface LayoutProps {
  width?: Dimension;
  height?: Dimension;
  minWidth?: Dimension;
  maxWidth?: Dimension;
  minHeight?: Dimension;
  maxHeight?: Dimension;
  /** Share of the parent's free main-axis space (like CSS `flex: n`). */
  flex?: number;
  /** 0 keeps the node at its size when the parent is short of space. Default 1 with `flex`, else 0. */
  flexShrink?: number;
  margin?: EdgeInsets;
  alignSelf?: CrossAxisAlignment;
  aspectRatio?: number;
  /**
   * Told the node's laid-out size whenever it changes, during the commit (as a layout effect
   * would be): a state change made here is drawn before the screen shows the frame.
   */
  onSize?: (width: number, height: number) => void;
}

/** Children placement of box-like nodes (box, pressable, transform, stack). */
export interface ContainerProps {
  padding?: EdgeInsets;
  /** Where children sit; unset, they stretch across and start at the top. */
  alignment?: Alignment;
}

export interface FlexProps {
  padding?: EdgeInsets;
  mainAxisAlignment?: MainAxisAlignment;
  crossAxisAlignment?: CrossAxisAlignment;
  /** Space between children along the main axis. */
  gap?: number;
}

/** Absolute placement in the parent (a stack's positioned child, a grid cell). */
export interface PositionProps {
  left?: number;
  top?: number;
  right?: number;
  bottom?: number;
}

const JUSTIFY: Record<MainAxisAlignment, Justify> = {
  start: Justify.FlexStart,
  center: Justify.Center,
  end: Justify.FlexEnd,
  spaceBetween: Justify.SpaceBetween,
  spaceAround: Justify.SpaceAround,
  spaceEvenly: Justify.SpaceEvenly,
};

const ALIGN: Record<CrossAxisAlignment, Align> = {
  start: Align.FlexStart,
  center: Align.Center,
  end: Align.FlexEnd,
  stretch: Align.Stretch,
};

/** Alignment as (vertical, horizontal) for a column container. */
const ALIGNMENT: Record<Alignment, [Justify, Align]> = {
  topLeft: [Justify.FlexStart, Align.FlexStart],
  topCenter: [Justify.FlexStart, Align.Center],
  topRight: [Justify.FlexStart, Align.FlexEnd],
  centerLeft: [Justify.Center, Align.FlexStart],
  center: [Justify.Center, Align.Center],
  centerRight: [Justify.Center, Align.FlexEnd],
  bottomLeft: [Justify.FlexEnd, Align.FlexStart],
  bottomCenter: [Justify.FlexEnd, Align.Center],
  bottomRight: [Justify.FlexEnd, Align.FlexEnd],
};

function edges(value: unknown): [number | undefined, number | undefined, number | undefined, number | undefined] {
  if (value === undefined || value === null) return [undefined, undefined, undefined, undefined];
  if (typeof value === 'number') return [value, value, value, value];
  const v = value as Exclude<EdgeInsets, number>;
  return [v.left ?? v.horizontal, v.top ?? v.vertical, v.right ?? v.horizontal, v.bottom ?? v.vertical];
}

const EDGES = [Edge.Left, Edge.Top, Edge.Right, Edge.Bottom] as const;

function num(value: unknown): number | undefined {
  return typeof value === 'number' ? value : undefined;
}

function dim(value: unknown): Dimension | undefined {
  return typeof value === 'number' || (typeof value === 'string' && value.endsWith('%')) ? (value as Dimension) : undefined;
}

/** Types whose children overlap, each placed by the parent's alignment or its own position. */
const OVERLAPPING: ReadonlySet<HostType> = new Set(['stack', 'grid', 'pager']);

/** The yoga style of a node as plain values, in the order they are written. */
type StyleValues = unknown[];

const SETTERS: ((yoga: YogaNode, value: never) => void)[] = [];
const setter = <T,>(write: (yoga: YogaNode, value: T) => void) => SETTERS.push(write as (yoga: YogaNode, value: never) => void) - 1;

const S_WIDTH = setter<Dimension | undefined>((y, v) => y.setWidth(v));
const S_HEIGHT = setter<Dimension | undefined>((y, v) => y.setHeight(v));
const S_MIN_WIDTH = setter<Dimension | undefined>((y, v) => y.setMinWidth(v));
const S_MAX_WIDTH = setter<Dimension | undefined>((y, v) => y.setMaxWidth(v));
const S_MIN_HEIGHT = setter<Dimension | undefined>((y, v) => y.setMinHeight(v));
const S_MAX_HEIGHT = setter<Dimension | undefined>((y, v) => y.setMaxHeight(v));
const S_GROW = setter<number>((y, v) => y.setFlexGrow(v));
const S_SHRINK = setter<number>((y, v) => y.setFlexShrink(v));
const S_BASIS = setter<number | 'auto'>((y, v) => y.setFlexBasis(v));
const S_ASPECT = setter<number | undefined>((y, v) => y.setAspectRatio(v));
const S_ALIGN_SELF = setter<Align>((y, v) => y.setAlignSelf(v));
const S_MARGIN = EDGES.map((edge) => setter<number | undefined>((y, v) => y.setMargin(edge, v)));
const S_PADDING = EDGES.map((edge) => setter<number | undefined>((y, v) => y.setPadding(edge, v)));
const S_POSITION_TYPE = setter<PositionType>((y, v) => y.setPositionType(v));
const S_POSITION = EDGES.map((edge) => setter<number | undefined>((y, v) => y.setPosition(edge, v)));
const S_DIRECTION = setter<FlexDirection>((y, v) => y.setFlexDirection(v));
const S_JUSTIFY = setter<Justify>((y, v) => y.setJustifyContent(v));
const S_ALIGN_ITEMS = setter<Align>((y, v) => y.setAlignItems(v));
const S_GAP = setter<number>((y, v) => y.setGap(Gutter.All, v));
const S_OVERFLOW = setter<Overflow>((y, v) => y.setOverflow(v));

function isUnderOverlapping(node: HostNode): boolean {
  return node.parent !== null && OVERLAPPING.has(node.parent.type);
}

/** The style a node's props (and its parent's kind) ask for. */
function styleValues(node: HostNode): StyleValues {
  const { type, props } = node;
  const v: StyleValues = new Array(SETTERS.length);
  const size = type === 'icon' || type === 'progress' ? num(props.size) : undefined;
  v[S_WIDTH] = dim(props.width) ?? size;
  v[S_HEIGHT] = dim(props.height) ?? size;
  v[S_MIN_WIDTH] = dim(props.minWidth);
  v[S_MAX_WIDTH] = dim(props.maxWidth);
  v[S_MIN_HEIGHT] = dim(props.minHeight);
  v[S_MAX_HEIGHT] = dim(props.maxHeight);
  const flex = num(props.flex);
  v[S_GROW] = flex ?? 0;
  v[S_SHRINK] = num(props.flexShrink) ?? (flex !== undefined ? 1 : 0);
  v[S_BASIS] = flex !== undefined ? 0 : 'auto';
  v[S_ASPECT] = num(props.aspectRatio);
  v[S_ALIGN_SELF] = props.alignSelf ? ALIGN[props.alignSelf as CrossAxisAlignment] : Align.Auto;
  const margin = edges(props.margin);
  const padding = edges(props.padding);
  for (let i = 0; i < 4; i++) {
    v[S_MARGIN[i]!] = margin[i];
    v[S_PADDING[i]!] = padding[i];
  }
  const overlapsSiblings = isUnderOverlapping(node);
  const isPositioned = overlapsSiblings || type === 'positioned' || props.left !== undefined || props.top !== undefined || props.right !== undefined || props.bottom !== undefined;
  v[S_POSITION_TYPE] = isPositioned ? PositionType.Absolute : PositionType.Relative;
  // A positioned node's `fill` stands for the four edges at 0, each unless given itself
  // (present, even as undefined, as when the edges were spread over the shorthand's).
  const fill = type === 'positioned' && props.fill === true ? 0 : undefined;
  v[S_POSITION[0]!] = 'left' in props ? num(props.left) : fill;
  v[S_POSITION[1]!] = 'top' in props ? num(props.top) : fill;
  v[S_POSITION[2]!] = 'right' in props ? num(props.right) : fill;
  v[S_POSITION[3]!] = 'bottom' in props ? num(props.bottom) : fill;
  if (type === 'row' || type === 'column') {
    v[S_DIRECTION] = type === 'row' ? FlexDirection.Row : FlexDirection.Column;
    v[S_JUSTIFY] = JUSTIFY[(props.mainAxisAlignment as MainAxisAlignment) ?? 'start'];
    v[S_ALIGN_ITEMS] = ALIGN[(props.crossAxisAlignment as CrossAxisAlignment) ?? (type === 'row' ? 'center' : 'stretch')];
    v[S_GAP] = num(props.gap) ?? 0;
  } else {
    v[S_DIRECTION] = FlexDirection.Column;
    const alignment = props.alignment as Alignment | undefined;
    const [justify, align] = alignment ? ALIGNMENT[alignment] : [Justify.FlexStart, OVERLAPPING.has(type) ? Align.FlexStart : Align.Stretch];
    v[S_JUSTIFY] = justify;
    v[S_ALIGN_ITEMS] = align;
    v[S_GAP] = 0;
  }
  v[S_OVERFLOW] = props.clip === true || OVERLAPPING.has(type) || (type === 'image' && props.radius !== undefined) ? Overflow.Hidden : Overflow.Visible;
  return v;
}

/** A fresh yoga node's own defaults, so that creating a node writes only what differs. */
const YOGA_DEFAULTS: StyleValues = (() => {
  const v: StyleValues = new Array(SETTERS.length).fill(undefined);
  v[S_GROW] = 0;
  v[S_SHRINK] = 0;
  v[S_BASIS] = 'auto';
  v[S_ALIGN_SELF] = Align.Auto;
  v[S_POSITION_TYPE] = PositionType.Relative;
  v[S_DIRECTION] = FlexDirection.Column;
  v[S_JUSTIFY] = Justify.FlexStart;
  v[S_ALIGN_ITEMS] = Align.Stretch;
  v[S_GAP] = undefined;
  v[S_OVERFLOW] = Overflow.Visible;
  return v;
})();

/**
 * Writes the node's layout props on its yoga node; call again when its props or parent
 * change. Only values that differ from the last ones written reach yoga: a call into the
 * WebAssembly module costs more than the whole comparison.
 */
export function applyStyle(node: HostNode): void {
  const yoga = node.yoga!;
  const next = styleValues(node);
  const previous = (node.appliedStyle as StyleValues | null) ?? YOGA_DEFAULTS;
  for (let i = 0; i < next.length; i++) {
    if (next[i] !== previous[i]) SETTERS[i]!(yoga, next[i] as never);
  }
  node.appliedStyle = next;
}

/**
 * A node moved under a new parent: the parent's kind decides only whether the node overlaps
 * its siblings, so its style is written again only when that changes (most nodes go into a
 * box, row or column, as they were styled without a parent).
 */
export function applyParentStyle(node: HostNode): void {
  // Under an overlapping parent a node is absolute whatever its props; elsewhere a node
  // written as relative was relative by its own props. Only the other two cases can change.
  const isAbsolute = (node.appliedStyle as StyleValues | null)?.[S_POSITION_TYPE] === PositionType.Absolute;
  if (isUnderOverlapping(node) !== isAbsolute) applyStyle(node);
}

/** The text style of a 'text' node as measured: font size times the system text scale. */
export function textStyleOf(node: HostNode): TextStyle {
  const p = node.props;
  return {
    fontSize: (num(p.fontSize) ?? 14) * node.container.textScale(),
    fontWeight: p.fontWeight === 'bold' ? 'bold' : 'normal',
    height: num(p.lineHeight),
    maxLines: num(p.maxLines),
    overflow: p.overflow === 'ellipsis' ? 'ellipsis' : 'clip',
    textAlign: (p.textAlign as TextStyle['textAlign']) ?? 'left',
  };
}

/** The node's lines for a maximum width, kept until its text or style changes. */
export function textLayoutOf(node: HostNode, maxWidth: number): TextLayoutResult {
  let result = node.textCache.get(maxWidth) as TextLayoutResult | undefined;
  if (!result) {
    // Lines broken for a wider limit that all fit this one are the lines this one gives
    // (breaking is greedy): the usual case of a text measured unconstrained, then laid out at
    // the width it asked for.
    for (const [width, known] of node.textCache as Map<number, TextLayoutResult>) {
      if (width >= maxWidth && known.width <= maxWidth && !known.isTruncated) return known;
    }
    result = layoutText(node.textContent, textStyleOf(node), maxWidth);
    // A text in an animated width sees a new width every frame: keep only the recent few.
    if (node.textCache.size >= 8) node.textCache.clear();
    node.textCache.set(maxWidth, result);
  }
  return result;
}

export function attachTextMeasure(node: HostNode): void {
  node.yoga!.setMeasureFunc((width, widthMode) => {
    const maxWidth = widthMode === MeasureMode.Undefined || Number.isNaN(width) ? Infinity : width;
    const result = textLayoutOf(node, maxWidth);
    const measuredWidth = widthMode === MeasureMode.Exactly ? width : Math.ceil(result.width);
    return { width: measuredWidth, height: Math.ceil(result.height) };
  });
}

export { Yoga };
