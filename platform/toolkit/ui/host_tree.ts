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
import Yoga, { type Config, type Node as YogaNode } from 'yoga-layout';
import type { HostType, Rect } from './display_protocol.ts';
import { applyStyle, attachTextMeasure } from './layout_style.ts';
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
  image: ResolvedImage | null = null;
  /** Last size told to `onViewport`, so a layout that changes nothing tells nothing. */
  reportedViewport: { width: number; height: number } | null = null;

  constructor(container: HostContainer, type: HostType, props: HostProps) {
    this.id = container.nextId();
    this.type = type;
    this.container = container;
    this.props = props;
    this.yoga = Yoga.Node.create(container.yogaConfig);
    applyStyle(this);
    if (type === 'text') attachTextMeasure(this);
    if (type === 'image') this.image = container.images.acquire(props.source);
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

/** The root of one screen's tree: its layers (root content, then routes) in paint order. */
export class HostContainer {
  readonly layers: HostNode[] = [];
  readonly yogaConfig: Config;
  readonly images: ImageStore;
  readonly textScale: () => number;
  readonly #onCommit: () => void;
  #ids = 0;

  constructor(options: HostContainerOptions) {
    this.yogaConfig = Yoga.Config.create();
    // Boxes are whole logical pixels rounded by yoga itself, so the page and the tests see the
    // same numbers without each rounding on its own.
    this.yogaConfig.setPointScaleFactor(1);
    this.images = options.images;
    this.textScale = options.textScale;
    this.#onCommit = options.onCommit;
  }

  nextId(): number {
    return ++this.#ids;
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
    parent.yoga?.markDirty();
    return;
  }
  const at = parent.children.indexOf(child);
  if (at >= 0) {
    parent.children.splice(at, 1);
    parent.yoga!.removeChild(child.yoga!);
  }
  child.parent = null;
}

/** React also moves an existing child with append / insert: it leaves its old place first. */
export function appendChild(parent: HostNode, child: HostNode | HostText): void {
  if (child.parent) detach(child.parent, child);
  child.parent = parent;
  if (child instanceof HostText) {
    parent.texts.push(child);
    parent.yoga!.markDirty();
    return;
  }
  parent.children.push(child);
  parent.yoga!.insertChild(child.yoga!, parent.children.length - 1);
  applyStyle(child);
}

export function insertBefore(parent: HostNode, child: HostNode | HostText, before: HostNode | HostText): void {
  if (child.parent) detach(child.parent, child);
  child.parent = parent;
  if (child instanceof HostText) {
    const at = parent.texts.indexOf(before as HostText);
    parent.texts.splice(at < 0 ? parent.texts.length : at, 0, child);
    parent.yoga!.markDirty();
    return;
  }
  const found = parent.children.indexOf(before as HostNode);
  const at = found < 0 ? parent.children.length : found;
  parent.children.splice(at, 0, child);
  parent.yoga!.insertChild(child.yoga!, at);
  applyStyle(child);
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
  text.parent?.yoga?.markDirty();
}

export function updateProps(node: HostNode, props: HostProps): void {
  const old = node.props;
  node.props = props;
  applyStyle(node);
  if (node.type === 'text') node.yoga!.markDirty();
  if (node.type === 'image' && old.source !== props.source) {
    const previous = node.image;
    node.image = node.container.images.acquire(props.source);
    node.container.images.release(previous);
  }
}

/** Frees a removed subtree: its yoga nodes and its hold on images. */
function release(node: HostNode): void {
  const stack = [node];
  while (stack.length > 0) {
    const current = stack.pop()!;
    stack.push(...current.children);
    if (current.image) current.container.images.release(current.image);
    current.image = null;
  }
  node.yoga?.freeRecursive();
  for (const current of walk(node)) current.yoga = null;
}

export function* walk(node: HostNode): Generator<HostNode> {
  yield node;
  for (const child of node.children) yield* walk(child);
}
