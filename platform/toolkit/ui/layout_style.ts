/**
 * How host props become yoga styles, and the text measure function. Every layout-relevant prop
 * is written on every update, unset ones back to their defaults: yoga only marks a node dirty
 * when a value really changes, so rewriting is cheap and nothing stale survives an update.
 */
import Yoga, { Align, Edge, FlexDirection, Gutter, Justify, MeasureMode, Overflow, PositionType, type Node as YogaNode } from 'yoga-layout';
import type { HostType } from './display_protocol.ts';
import type { HostNode, HostProps } from './host_tree.ts';
import { layoutText, type TextStyle } from './text_layout.ts';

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

/** Writes the node's layout props on its yoga node; call again when its props or parent change. */
export function applyStyle(node: HostNode): void {
  const { yoga, type, props } = node as { yoga: YogaNode; type: HostType; props: HostProps };
  const size = type === 'icon' || type === 'progress' ? num(props.size) : undefined;
  yoga.setWidth(dim(props.width) ?? size);
  yoga.setHeight(dim(props.height) ?? size);
  yoga.setMinWidth(dim(props.minWidth));
  yoga.setMaxWidth(dim(props.maxWidth));
  yoga.setMinHeight(dim(props.minHeight));
  yoga.setMaxHeight(dim(props.maxHeight));
  const flex = num(props.flex);
  yoga.setFlexGrow(flex ?? 0);
  yoga.setFlexShrink(num(props.flexShrink) ?? (flex !== undefined ? 1 : 0));
  yoga.setFlexBasis(flex !== undefined ? 0 : 'auto');
  yoga.setAspectRatio(num(props.aspectRatio));
  yoga.setAlignSelf(props.alignSelf ? ALIGN[props.alignSelf as CrossAxisAlignment] : Align.Auto);
  const margin = edges(props.margin);
  const padding = edges(props.padding);
  for (let i = 0; i < 4; i++) {
    yoga.setMargin(EDGES[i]!, margin[i]);
    yoga.setPadding(EDGES[i]!, padding[i]);
  }

  const overlapsSiblings = node.parent !== null && OVERLAPPING.has(node.parent.type);
  const isPositioned = overlapsSiblings || type === 'positioned' || props.left !== undefined || props.top !== undefined || props.right !== undefined || props.bottom !== undefined;
  yoga.setPositionType(isPositioned ? PositionType.Absolute : PositionType.Relative);
  yoga.setPosition(Edge.Left, num(props.left));
  yoga.setPosition(Edge.Top, num(props.top));
  yoga.setPosition(Edge.Right, num(props.right));
  yoga.setPosition(Edge.Bottom, num(props.bottom));

  if (type === 'row' || type === 'column') {
    yoga.setFlexDirection(type === 'row' ? FlexDirection.Row : FlexDirection.Column);
    yoga.setJustifyContent(JUSTIFY[(props.mainAxisAlignment as MainAxisAlignment) ?? 'start']);
    yoga.setAlignItems(ALIGN[(props.crossAxisAlignment as CrossAxisAlignment) ?? (type === 'row' ? 'center' : 'stretch')]);
    yoga.setGap(Gutter.All, num(props.gap) ?? 0);
  } else {
    yoga.setFlexDirection(FlexDirection.Column);
    const alignment = props.alignment as Alignment | undefined;
    const [justify, align] = alignment ? ALIGNMENT[alignment] : [Justify.FlexStart, OVERLAPPING.has(type) ? Align.FlexStart : Align.Stretch];
    yoga.setJustifyContent(justify);
    yoga.setAlignItems(align);
  }
  yoga.setOverflow(props.clip === true || OVERLAPPING.has(type) ? Overflow.Hidden : Overflow.Visible);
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

export function attachTextMeasure(node: HostNode): void {
  node.yoga!.setMeasureFunc((width, widthMode) => {
    const maxWidth = widthMode === MeasureMode.Undefined || Number.isNaN(width) ? Infinity : width;
    const result = layoutText(node.textContent, textStyleOf(node), maxWidth);
    const measuredWidth = widthMode === MeasureMode.Exactly ? width : Math.ceil(result.width);
    return { width: measuredWidth, height: Math.ceil(result.height) };
  });
}

export { Yoga };
