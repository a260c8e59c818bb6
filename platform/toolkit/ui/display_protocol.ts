/**
 * What the toolkit and the display page say to each other. The toolkit owns layout: every
 * node arrives with its box already computed (logical pixels, in screen coordinates), and text
 * arrives already broken into lines, so the page only paints and never lays anything out.
 * Gestures come back as points in the same coordinates and are hit-tested by the toolkit on
 * the same boxes its in-memory tests use.
 *
 * Everything here is plain JSON. Image bytes never ride in a snapshot: a node names them by
 * content hash, and the page fetches each hash once from the display server's file route.
 */

/** The closed set of host components the module's screens are drawn with. */
export type HostType =
  | 'box'
  | 'stack'
  | 'positioned'
  | 'row'
  | 'column'
  | 'text'
  | 'image'
  | 'grid'
  | 'pager'
  | 'pressable'
  | 'progress'
  | 'icon'
  | 'texture'
  | 'transform';

/** A box in logical pixels, relative to the screen's top-left corner. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Colours travel as CSS colour strings ("#rrggbbaa"), converted once from ARGB by the toolkit. */
export type CssColor = string;

export interface NodePaint {
  backgroundColor?: CssColor;
  borderRadius?: number;
  /** Children are clipped to this node's box (and its radius). */
  clip?: boolean;
  /** 0..1, applied to the node and its subtree. */
  opacity?: number;
  /** Uniform scale about the box's centre. */
  scale?: number;
  /** Clockwise turns (0.5 = 180°) about the box's centre. */
  rotation?: number;
  /** Per-corner radii; when present it wins over `borderRadius`. */
  borderRadii?: { topLeft: number; topRight: number; bottomRight: number; bottomLeft: number };
}

/**
 * Lines are painted with `white-space: pre`, `font-kerning: none` and
 * `font-variant-ligatures: none` in DejaVu Sans (bold from DejaVu Sans Bold), falling back to
 * WenQuanYi Micro Hei per glyph, `line-height` the paint's `lineHeight` in pixels: the toolkit
 * measured them so (advances of the font files, no kerning, no ligatures).
 */
export interface TextLine {
  /** The characters of this line, an ellipsis already appended where the toolkit cut it. */
  text: string;
  /** Baseline-relative placement is the toolkit's: the page puts the line's box at (x, y). */
  x: number;
  y: number;
  width: number;
}

export interface TextPaint {
  color: CssColor;
  fontSize: number;
  fontWeight: 'normal' | 'bold';
  lineHeight: number;
  lines: TextLine[];
}

export interface ImagePaint {
  /** Content hash (hex SHA-256 of the bytes); the page fetches `/image/<hash>` once. */
  hash: string;
  mime: string;
  fit: 'cover' | 'contain' | 'fill';
}

export interface SnapshotNode {
  /** Stable for the life of the host instance; the page may keep DOM elements by it. */
  id: number;
  type: HostType;
  testId?: string;
  box: Rect;
  paint?: NodePaint;
  text?: TextPaint;
  image?: ImagePaint;
  /** 'icon' nodes: the icon's name (e.g. "arrow_drop_down") and colour. */
  icon?: { name: string; color: CssColor; size: number };
  /** 'texture' nodes: the player texture shown in this box. */
  texture?: { textureId: number };
  /** 'progress' nodes: an indeterminate circular spinner filling the box. */
  progress?: { color: CssColor; strokeWidth: number };
  children: SnapshotNode[];
}

export interface ToastView {
  id: number;
  text: string;
  fontSize: number;
  textColor: CssColor;
  backgroundColor: CssColor;
  gravity: 'top' | 'center' | 'bottom';
}

export interface ChromeView {
  statusBarHidden: boolean;
  navigationBarHidden: boolean;
  statusBarColor: CssColor | null;
}

/** One full picture of the device screen: the root content, then the routes above it, in order. */
export interface ScreenSnapshot {
  /** Increases with every commit; a page ignores a snapshot older than the one it shows. */
  seq: number;
  width: number;
  height: number;
  layers: SnapshotNode[];
  toasts: ToastView[];
  chrome: ChromeView;
}

/** Server → page. */
export type DisplayDownMessage =
  | { type: 'snapshot'; snapshot: ScreenSnapshot }
  | { type: 'player'; textureId: number; command: PlayerCommand };

/** What the video player service asks a texture's `<video>` element to do. */
export type PlayerCommand =
  | { op: 'open'; url: string }
  | { op: 'play' }
  | { op: 'pause' }
  | { op: 'seek'; positionMs: number }
  | { op: 'looping'; looping: boolean }
  | { op: 'volume'; volume: number }
  | { op: 'speed'; speed: number }
  | { op: 'dispose' };

export interface DisplayMetrics {
  width: number;
  height: number;
  devicePixelRatio: number;
  textScaleFactor: number;
  /** Top inset of the window (status bar) and bottom inset (gesture bar), logical pixels. */
  paddingTop: number;
  paddingBottom: number;
  /** BCP 47, e.g. "zh-CN", from the browser. */
  locale: string;
}

/** Page → server. Every field is validated by the server; a malformed message is dropped. */
export type DisplayUpMessage =
  | { type: 'metrics'; metrics: DisplayMetrics }
  | { type: 'tap'; x: number; y: number }
  | { type: 'swipe'; x: number; y: number; dx: number; dy: number }
  | { type: 'scroll'; x: number; y: number; dy: number }
  | { type: 'back' }
  | { type: 'visibility'; visible: boolean }
  | { type: 'media'; textureId: number; event: MediaEventReport };

/** A `<video>` element's media events, reported for the player service's event stream. */
export type MediaEventReport =
  | { kind: 'loadedmetadata'; durationMs: number; width: number; height: number }
  | { kind: 'ended' }
  | { kind: 'waiting' }
  | { kind: 'playing' }
  | { kind: 'progress'; ranges: [number, number][] }
  | { kind: 'error'; message: string };

/**
 * The toolkit's side of a display connection: what the display server needs from the screen,
 * and nothing else. The server validates every page message before `dispatch`.
 */
export interface ScreenSource {
  /**
   * The current full picture (also what a newly connected or reloaded page gets first).
   * Read-only: unchanged parts are the same objects from one picture to the next.
   */
  snapshot(): ScreenSnapshot;
  /** Called after every commit (layout done) with the new picture; returns the unsubscribe. */
  onCommit(listener: (snapshot: ScreenSnapshot) => void): () => void;
  /** A validated page message: gestures are hit-tested on the toolkit's own boxes. */
  dispatch(message: DisplayUpMessage): void;
  /** The bytes behind an image hash of a snapshot; null for a hash the screen never showed. */
  imageBytes(hash: string): { bytes: Uint8Array; mime: string } | null;
}
