/**
 * The host tree: the nodes React commits into, and the only operations that change it
 * (create, append, insert before, remove, set text, update props). Every node owns one
 * yoga node, which lives exactly as long as the host node is in a tree: it is freed when a
 * committed node is removed, never earlier, so a node is never laid out after its yoga node
 * is gone.
 *
 * A tree belongs to one `HostContainer`; everything mutable (ids, images, yoga config) hangs
 * off the container, so two screens in one process share nothing.
 */
import type { Config, Node as YogaNode } from 'yoga-layout/load';
import Yoga from './yoga.ts';
import type { HostType, Rect } from './display_protocol.ts';
import { applyParentStyle, applyStyle, attachTextMeasure, StyleTemplates } from './layout_style.ts';
import type { ImageStore, ResolvedImage } from './image_store.ts';

export type HostProps = Readonly<Record<string, unknown>>;

/** Raw text, allowed only inside a 'text' node (the host context enforces it). */
export class HostText {
  parent: HostNode | null = null;
  constructor(public text: string) {}
}

export class HostNode {
  readonly id: number;
  readonly type: HostType;
  readonly container: HostContainer;
  props: HostProps;
  parent: HostNode | null = null;
  readonly children: HostNode[] = [];
  /** Only 'text' nodes have these: the raw strings React put inside. */
  readonly texts: HostText[] = [];
  /** Owned: freed with the node (see `removeChild`). */
  yoga: YogaNode | null;
  /** Screen coordinates after the last layout; zero before it. */
  box: Rect = { x: 0, y: 0, width: 0, height: 0 };
  /** The yoga style values last written (see `applyStyle`). */
  appliedStyle: readonly unknown[] | null = null;
  /** Position in the parent and size from the last layout that changed them. */
  readonly relative = { left: 0, top: 0, width: 0, height: 0 };
  /**
   * The node's part of the last snapshot, reused while nothing in it changed. Invariant: a
   * node without one has ancestors without one (`paintChanged` clears upwards).
   */
  snapshot: unknown = null;
  /** Lines of a 'text' node by the width they were broken for; emptied when its text or style changes. */
  readonly textCache = new Map<number, unknown>();
  image: ResolvedImage | null = null;
  /** Last size told to `onSize`, so a layout that changes nothing tells nothing. */
  reportedSize: { width: number; height: number } | null = null;

  constructor(container: HostContainer, type: HostType, props: HostProps) {
    this.id = container.nextId();
    this.type = type;
    this.container = container;
    this.props = props;
    this.yoga = container.takeYogaNode(type === 'text');
    applyStyle(this);
    if (type === 'text') attachTextMeasure(this);
    if (type === 'image') this.image = container.images.acquire(props.source);
    if (typeof props.onSize === 'function') container.sizeWatchers.add(this);
  }

  get testId(): string | undefined {
    return typeof this.props.testId === 'string' ? this.props.testId : undefined;
  }

  /** The text of a 'text' node: its `text` prop, else the raw strings inside it. */
  get textContent(): string {
    if (typeof this.props.text === 'string') return this.props.text;
    return this.texts.map((t) => t.text).join('');
  }
}

export interface HostContainerOptions {
  images: ImageStore;
  /** The system text scale; font sizes are multiplied by it when measured. */
  textScale(): number;
  onCommit(): void;
}

/** Spare yoga nodes kept by a container: a few screens' worth. */
const MAX_SPARE_YOGA_NODES = 2048;

/** The root of one screen's tree: its layers (root content, then routes) in paint order. */
export class HostContainer {
  readonly layers: HostNode[] = [];
  /** Nodes that want their laid-out size (grids, pagers), so the layout pass need not search. */
  readonly sizeWatchers = new Set<HostNode>();
  readonly yogaConfig: Config;
  readonly styleTemplates: StyleTemplates;
  readonly images: ImageStore;
  readonly textScale: () => number;
  readonly #onCommit: () => void;
  #ids = 0;
  /**
   * Yoga nodes of released nodes, reset, for the nodes made next: a screen that closes and
   * opens again (a gallery of hundreds of nodes) makes as many as it freed, and making one
   * costs several times what resetting one does. Never a text's: resetting a yoga node drops
   * what its measure function needs, so those are freed and made anew.
   */
  readonly #spareYoga: YogaNode[] = [];

  constructor(options: HostContainerOptions) {
    this.yogaConfig = Yoga.Config.create();
    // Boxes are whole logical pixels rounded by yoga itself, so the page and the tests see the
    // same numbers without each rounding on its own.
    this.yogaConfig.setPointScaleFactor(1);
    this.styleTemplates = new StyleTemplates(this.yogaConfig);
    this.images = options.images;
    this.textScale = options.textScale;
    this.#onCommit = options.onCommit;
  }

  nextId(): number {
    return ++this.#ids;
  }

  /** A yoga node in its initial state; a new one for a node that will have a measure function. */
  takeYogaNode(hasMeasure: boolean): YogaNode {
    return (hasMeasure ? undefined : this.#spareYoga.pop()) ?? Yoga.Node.create(this.yogaConfig);
  }

  /** Takes back a released node's yoga node, detached from its parent and children. */
  giveBackYogaNode(yoga: YogaNode, hasMeasure: boolean): void {
    if (hasMeasure || this.#spareYoga.length >= MAX_SPARE_YOGA_NODES) {
      yoga.free();
      return;
    }
    yoga.reset();
    this.#spareYoga.push(yoga);
  }

  committed(): void {
    this.#onCommit();
  }
}

// ---- operations ---------------------------------------------------------------------------

export function createNode(container: HostContainer, type: HostType, props: HostProps): HostNode {
  return new HostNode(container, type, props);
}

export function createText(text: string): HostText {
  return new HostText(text);
}

function detach(parent: HostNode, child: HostNode | HostText): void {
  if (child instanceof HostText) {
    const at = parent.texts.indexOf(child);
    if (at >= 0) parent.texts.splice(at, 1);
    child.parent = null;
    textChanged(parent);
    return;
  }
  const at = parent.children.indexOf(child);
  if (at >= 0) {
    parent.children.splice(at, 1);
    parent.yoga!.removeChild(child.yoga!);
  }
  child.parent = null;
  paintChanged(parent);
}

function checkChild(parent: HostNode, child: HostNode | HostText): void {
  if (parent.type === 'text' && child instanceof HostNode) {
    throw new TypeError(`A Text holds only text, not a ${child.type}`);
  }
}

/** React also moves an existing child with append / insert: it leaves its old place first. */
export function appendChild(parent: HostNode, child: HostNode | HostText): void {
  checkChild(parent, child);
  if (child.parent) detach(child.parent, child);
  child.parent = parent;
  if (child instanceof HostText) {
    parent.texts.push(child);
    textChanged(parent);
    return;
  }
  parent.children.push(child);
  parent.yoga!.insertChild(child.yoga!, parent.children.length - 1);
  applyParentStyle(child);
  paintChanged(parent);
}

export function insertBefore(parent: HostNode, child: HostNode | HostText, before: HostNode | HostText): void {
  checkChild(parent, child);
  if (child.parent) detach(child.parent, child);
  child.parent = parent;
  if (child instanceof HostText) {
    const at = parent.texts.indexOf(before as HostText);
    parent.texts.splice(at < 0 ? parent.texts.length : at, 0, child);
    textChanged(parent);
    return;
  }
  const found = parent.children.indexOf(before as HostNode);
  const at = found < 0 ? parent.children.length : found;
  parent.children.splice(at, 0, child);
  parent.yoga!.insertChild(child.yoga!, at);
  applyParentStyle(child);
  paintChanged(parent);
}

export function removeChild(parent: HostNode, child: HostNode | HostText): void {
  detach(parent, child);
  if (child instanceof HostNode) release(child);
}

export function appendLayer(container: HostContainer, layer: HostNode): void {
  removeLayer(container, layer, false);
  container.layers.push(layer);
}

export function insertLayerBefore(container: HostContainer, layer: HostNode, before: HostNode): void {
  removeLayer(container, layer, false);
  const at = container.layers.indexOf(before);
  container.layers.splice(at < 0 ? container.layers.length : at, 0, layer);
}

export function removeLayer(container: HostContainer, layer: HostNode, isDeleted = true): void {
  const at = container.layers.indexOf(layer);
  if (at >= 0) container.layers.splice(at, 1);
  if (isDeleted) release(layer);
}

export function setText(text: HostText, value: string): void {
  text.text = value;
  if (text.parent) textChanged(text.parent);
}

/** A text's content or style changed: its measurements are stale. */
export function textChanged(node: HostNode): void {
  node.textCache.clear();
  node.yoga?.markDirty();
  paintChanged(node);
}

/** Something the node's snapshot shows changed: it, and every ancestor's, is built anew. */
export function paintChanged(node: HostNode): void {
  for (let n: HostNode | null = node; n !== null && n.snapshot !== null; n = n.parent) n.snapshot = null;
}

/** Image sources are equal when they name the same bytes (by identity), file or asset. */
export function isSameSource(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  return x.bytes === y.bytes && x.file === y.file && x.asset === y.asset;
}

/** Small records of numbers (insets, corner radii) compare by their fields. */
function isSameShallow(a: unknown, b: unknown): boolean {
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  return keys.length === Object.keys(y).length && keys.every((k) => x[k] === y[k]);
}

/** Equal but for children and handlers: nothing to lay out or paint anew. */
function isSameLook(a: HostProps, b: HostProps): boolean {
  let count = 0;
  for (const key in b) {
    count++;
    const value = b[key];
    if (value === a[key] || key === 'children' || typeof value === 'function') continue;
    if (key === 'source' ? isSameSource(value, a[key]) : isSameShallow(value, a[key])) continue;
    return false;
  }
  for (const _ in a) count--;
  return count === 0;
}

export function updateProps(node: HostNode, props: HostProps): void {
  const old = node.props;
  node.props = props;
  // React 19 calls this for every re-rendered host node, changed or not; most are not.
  if (isSameLook(old, props)) return;
  paintChanged(node);
  applyStyle(node);
  if (node.type === 'text') textChanged(node);
  if (typeof props.onSize === 'function') node.container.sizeWatchers.add(node);
  else node.container.sizeWatchers.delete(node);
  if (node.type === 'image' && !isSameSource(old.source, props.source)) {
    const previous = node.image;
    node.image = node.container.images.acquire(props.source);
    node.container.images.release(previous);
  }
}

/**
 * Frees a removed subtree: its yoga nodes and its hold on images. Parents go first: each yoga
 * node is detached from its children, then given back to the container alone, where
 * yoga-layout's `freeRecursive` asks for every child through two more calls and a wrapper.
 */
function release(node: HostNode): void {
  const stack = [node];
  while (stack.length > 0) {
    const current = stack.pop()!;
    const yoga = current.yoga;
    for (let i = current.children.length - 1; i >= 0; i--) {
      const child = current.children[i]!;
      stack.push(child);
      if (yoga && child.yoga) yoga.removeChild(child.yoga);
    }
    if (yoga) current.container.giveBackYogaNode(yoga, current.type === 'text');
    if (current.image) current.container.images.release(current.image);
    current.image = null;
    current.yoga = null;
    current.container.sizeWatchers.delete(current);
  }
}

export function* walk(node: HostNode): Generator<HostNode> {
  // One stack rather than a generator per level, which made each node cost as much as its depth.
  const stack = [node];
  while (stack.length > 0) {
    const current = stack.pop()!;
    yield current;
    for (let i = current.children.length - 1; i >= 0; i--) stack.push(current.children[i]!);
  }
}
