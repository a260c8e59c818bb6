/**
 * How host props become yoga styles, and the text measure function. Every layout-relevant prop
 * is written on every update, unset ones back to their defaults: yoga only marks a node dirty
 * when a value really changes, so rewriting is cheap and nothing stale survives an update.
 */
import { Align, Edge, FlexDirection, Gutter, Justify, MeasureMode, Overflow, PositionType, type Config, type Node as YogaNode } from 'yoga-layout/load';
import Yoga from './yoga.ts';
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
/**
 * Each of margin, padding and position takes five slots: all edges at once, then each edge.
 * Four equal edges (a margin of 3, a fill) go as one value for all of them, one call into
 * yoga where per edge they were four; yoga takes an edge's own value over the one for all.
 */
const S_MARGIN_ALL = setter<number | undefined>((y, v) => y.setMargin(Edge.All, v));
const S_MARGIN = EDGES.map((edge) => setter<number | undefined>((y, v) => y.setMargin(edge, v)));
const S_PADDING_ALL = setter<number | undefined>((y, v) => y.setPadding(Edge.All, v));
const S_PADDING = EDGES.map((edge) => setter<number | undefined>((y, v) => y.setPadding(edge, v)));
const S_POSITION_TYPE = setter<PositionType>((y, v) => y.setPositionType(v));
const S_POSITION_ALL = setter<number | undefined>((y, v) => y.setPosition(Edge.All, v));
const S_POSITION = EDGES.map((edge) => setter<number | undefined>((y, v) => y.setPosition(edge, v)));
const S_DIRECTION = setter<FlexDirection>((y, v) => y.setFlexDirection(v));
const S_JUSTIFY = setter<Justify>((y, v) => y.setJustifyContent(v));
const S_ALIGN_ITEMS = setter<Align>((y, v) => y.setAlignItems(v));
const S_GAP = setter<number>((y, v) => y.setGap(Gutter.All, v));
const S_OVERFLOW = setter<Overflow>((y, v) => y.setOverflow(v));

/**
 * Whether the node is painted clipped to its box: asked to (`clip`), a grid or a pager (their
 * contents scroll inside them), or an image with a radius (drawn inside its rounded corners).
 */
export function paintsClipped(node: HostNode): boolean {
  const { type, props } = node;
  return props.clip === true || type === 'grid' || type === 'pager' || (type === 'image' && props.radius !== undefined);
}

function isUnderOverlapping(node: HostNode): boolean {
  return node.parent !== null && OVERLAPPING.has(node.parent.type);
}

/** Four edges into their slots: as one value for all when they are equal, else each its own. */
function writeEdges(v: StyleValues, all: number, each: readonly number[], values: readonly (number | undefined)[]): void {
  const [left, top, right, bottom] = values;
  const same = left !== undefined && left === top && left === right && left === bottom;
  v[all] = same ? left : undefined;
  for (let i = 0; i < 4; i++) v[each[i]!] = same ? undefined : values[i];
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
  writeEdges(v, S_MARGIN_ALL, S_MARGIN, edges(props.margin));
  writeEdges(v, S_PADDING_ALL, S_PADDING, edges(props.padding));
  const overlapsSiblings = isUnderOverlapping(node);
  const isPositioned = overlapsSiblings || type === 'positioned' || props.left !== undefined || props.top !== undefined || props.right !== undefined || props.bottom !== undefined;
  v[S_POSITION_TYPE] = isPositioned ? PositionType.Absolute : PositionType.Relative;
  // A positioned node's `fill` stands for the four edges at 0, each unless given itself
  // (present, even as undefined, as when the edges were spread over the shorthand's).
  const fill = type === 'positioned' && props.fill === true ? 0 : undefined;
  writeEdges(v, S_POSITION_ALL, S_POSITION, [
    'left' in props ? num(props.left) : fill,
    'top' in props ? num(props.top) : fill,
    'right' in props ? num(props.right) : fill,
    'bottom' in props ? num(props.bottom) : fill,
  ]);
  if (type === 'row' || type === 'column') {
    v[S_DIRECTION] = type === 'row' ? FlexDirection.Row : FlexDirection.Column;
    v[S_JUSTIFY] = JUSTIFY[(props.mainAxisAlignment as MainAxisAlignment) ?? 'start'];
    v[S_ALIGN_ITEMS] = ALIGN[(props.crossAxisAlignment as CrossAxisAlignment) ?? (type === 'row' ? 'center' : 'stretch')];
    v[S_GAP] = num(props.gap);
  } else {
    v[S_DIRECTION] = FlexDirection.Column;
    const alignment = props.alignment as Alignment | undefined;
    const [justify, align] = alignment ? ALIGNMENT[alignment] : [Justify.FlexStart, OVERLAPPING.has(type) ? Align.FlexStart : Align.Stretch];
    v[S_JUSTIFY] = justify;
    v[S_ALIGN_ITEMS] = align;
    v[S_GAP] = undefined;
  }
  v[S_OVERFLOW] = paintsClipped(node) || OVERLAPPING.has(type) ? Overflow.Hidden : Overflow.Visible;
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

/** Writes the values of `next` that differ from `previous`. */
function writeChanged(yoga: YogaNode, next: StyleValues, previous: StyleValues): void {
  for (let i = 0; i < next.length; i++) {
    if (next[i] !== previous[i]) SETTERS[i]!(yoga, next[i] as never);
  }
}

/** Styles kept as templates, at most: far more kinds of node than one screen makes. */
const MAX_STYLE_TEMPLATES = 512;

/**
 * Styles met more than once, each held by a yoga node of its own that a node in its initial
 * state copies whole: one call into yoga where writing the style value by value takes one
 * per value that differs from yoga's defaults, each through yoga-layout's argument-parsing
 * wrapper. A grid's cells make the same few styles again and again; a style met once costs
 * nothing more than writing it.
 */
export class StyleTemplates {
  /** By the style's values joined; null for a style met once so far. */
  readonly #byValues = new Map<string, YogaNode | null>();

  readonly #config: Config;

  constructor(config: Config) {
    this.#config = config;
  }

  /** Writes `values` on `yoga`, a node in its initial state. */
  writeInitial(yoga: YogaNode, values: StyleValues): void {
    // Every value is a number, an enum, undefined, 'auto' or a percentage: none holds a comma.
    const key = values.join();
    const template = this.#byValues.get(key);
    if (template) {
      yoga.copyStyle(template);
      return;
    }
    writeChanged(yoga, values, YOGA_DEFAULTS);
    if (template === null) {
      const made = Yoga.Node.create(this.#config);
      writeChanged(made, values, YOGA_DEFAULTS);
      this.#byValues.set(key, made);
    } else if (this.#byValues.size < MAX_STYLE_TEMPLATES) {
      this.#byValues.set(key, null);
    }
  }
}

/**
 * Writes the node's layout props on its yoga node; call again when its props or parent
 * change. Only values that differ from the last ones written reach yoga: a call into the
 * WebAssembly module costs more than the whole comparison.
 */
export function applyStyle(node: HostNode): void {
  const yoga = node.yoga!;
  const next = styleValues(node);
  const previous = node.appliedStyle as StyleValues | null;
  if (previous === null) node.container.styleTemplates.writeInitial(yoga, next);
  else writeChanged(yoga, next, previous);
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
