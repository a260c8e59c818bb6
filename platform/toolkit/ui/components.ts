/**
 * The closed set of host components, as typed React components. Sizes are logical pixels,
 * colours ARGB integers (0xAARRGGBB). Every component takes `testId`, which tests and the
 * display see on its node.
 *
 * A component that hands its props on unchanged is its host type itself (the string React
 * makes a host node of), typed as a component: an element of it is the host element, with no
 * function component in between. A screen builds dozens of these per grid cell, and each
 * function layer was one more fiber to render and commit for nothing.
 */
import { createElement, type ReactNode, type Ref } from 'react';
import type { HostType } from './display_protocol.ts';
import type { HostNode } from './host_tree.ts';
import type { ImageSource } from './image_store.ts';
import type { ContainerProps, FlexProps, LayoutProps, PositionProps } from './layout_style.ts';
import type { CornerRadii } from './snapshot.ts';

/** A laid-out node as a ref sees it: its box is current after each commit. */
export type HostRef = Ref<HostNode>;

/** The host type as a typed component (React renders a string type as a host node). */
function hostComponent<P>(type: HostType): (props: P) => ReactNode {
  return type as unknown as (props: P) => ReactNode;
}

interface CommonProps {
  testId?: string;
  ref?: HostRef;
  children?: ReactNode;
}

export interface PaintProps {
  /** Background, ARGB. */
  color?: number;
  /** One radius for every corner, or per corner. */
  radius?: number | CornerRadii;
  /** Clip children to the box (and its radius). */
  clip?: boolean;
}

export type BoxProps = CommonProps & LayoutProps & ContainerProps & PaintProps;

/** A rectangle: size, padding and margin, colour, corner radius, clipping; children in a column. */
export const Box = hostComponent<BoxProps>('box');

export type StackProps = CommonProps & LayoutProps & ContainerProps & PaintProps;

/**
 * Children drawn over each other, later ones on top. A stack is as big as its own size props
 * (or its parent's stretch or flex) make it; non-positioned children sit by `alignment`.
 */
export const Stack = hostComponent<StackProps>('stack');

export type PositionedProps = CommonProps & PositionProps & LayoutProps & ContainerProps & PaintProps & {
  /** Shorthand for left, top, right and bottom 0; an edge given as well wins over it. */
  fill?: boolean;
};

/** A child of a stack placed by its edges (the host node reads `fill` itself). */
export const Positioned = hostComponent<PositionedProps>('positioned');

export type FlexContainerProps = CommonProps & LayoutProps & FlexProps & PaintProps;

export const Row = hostComponent<FlexContainerProps>('row');

export const Column = hostComponent<FlexContainerProps>('column');

/** Empty space: a fixed size, or a share of the free space with `flex`. */
export const Spacer = hostComponent<{ width?: number; height?: number; flex?: number; testId?: string }>('box');

/**
 * A text may be placed by its own edges (as a stack's positioned child is), sparing a
 * `Positioned` around it that would only carry them: the box is the same, one node fewer.
 */
export type TextProps = Omit<CommonProps, 'children'> & LayoutProps & PositionProps & {
  /** The text; strings and numbers among the children are joined instead when it is unset. */
  children?: ReactNode;
  text?: string;
  /** ARGB; default black. */
  color?: number;
  /** Logical pixels before the system text scale; default 14. */
  fontSize?: number;
  fontWeight?: 'normal' | 'bold';
  maxLines?: number;
  overflow?: 'clip' | 'ellipsis';
  textAlign?: 'left' | 'center' | 'right';
  /** Line height as a multiple of the font size. */
  lineHeight?: number;
};

export const Text = hostComponent<TextProps>('text');

export type ImageProps = Omit<CommonProps, 'children'> & LayoutProps & {
  source: ImageSource | null;
  /** Default cover. */
  fit?: 'cover' | 'contain' | 'fill';
  radius?: number | CornerRadii;
};

/** An image from bytes, a file or a module asset, drawn into its logical size (clipped to its radius, when it has one). */
export const Image = hostComponent<ImageProps>('image');

export type PressableProps = CommonProps & LayoutProps & ContainerProps & PaintProps & {
  onTap?: () => void;
};

/** Taps on its box (not taken by a pressable inside it) call `onTap`. */
export const Pressable = hostComponent<PressableProps>('pressable');

export type ProgressProps = Omit<CommonProps, 'children'> & LayoutProps & {
  /** ARGB. */
  color?: number;
  strokeWidth?: number;
  /** Width and height; default 36. */
  size?: number;
};

/** An indeterminate circular progress indicator. */
export function CircularProgress(props: ProgressProps): ReactNode {
  return createElement('progress', { size: 36, ...props });
}

export type IconName = 'arrow_drop_down';

export type IconProps = Omit<CommonProps, 'children'> & LayoutProps & {
  name: IconName;
  size?: number;
  color?: number;
  /** Clockwise turns about the centre (0.5 points the drop-down arrow up). */
  rotation?: number;
};

export function Icon(props: IconProps): ReactNode {
  return createElement('icon', { size: 24, ...props });
}

export type TextureProps = Omit<CommonProps, 'children'> & LayoutProps & {
  /** The video player's texture shown in this box. */
  textureId: number;
};

export const TextureView = hostComponent<TextureProps>('texture');

/**
 * A transform may be placed by its own edges, as a text may (one node fewer than a `Positioned`
 * around it), and painted as a box is (one node fewer than a `Box` inside it).
 */
export type TransformProps = CommonProps & LayoutProps & PositionProps & ContainerProps & PaintProps & {
  /** 0..1 for the node and its subtree. */
  opacity?: number;
  /** Uniform scale about the centre. */
  scale?: number;
  /** Clockwise turns about the centre. */
  rotation?: number;
};

/** Opacity, scale and rotation of a subtree; its layout is untouched (as in a paint transform). */
export const Transform = hostComponent<TransformProps>('transform');
