/**
 * The screen as a test uses it, in the words of what a person does: find "Confirm", tap it,
 * read the toast. Finders search the layers top first (what is on top is found first);
 * taps go through the same hit-testing as the display's, at the centre of the node's box.
 */
import type { HostType, Rect } from './display_protocol.ts';
import type { FakeFrameClock } from './frame_clock.ts';
import { type HostNode, walk } from './host_tree.ts';
import type { Screen } from './screen.ts';
import type { ShownToast } from './toasts.ts';

export type Finder = { text: string | RegExp } | { testId: string } | { type: HostType };

function describe(finder: Finder): string {
  if ('text' in finder) return `text ${String(finder.text)}`;
  if ('testId' in finder) return `test id "${finder.testId}"`;
  return `host type ${finder.type}`;
}

function matches(node: HostNode, finder: Finder): boolean {
  if ('testId' in finder) return node.testId === finder.testId;
  if ('type' in finder) return node.type === finder.type;
  if (node.type !== 'text') return false;
  const text = node.textContent;
  return typeof finder.text === 'string' ? text === finder.text : finder.text.test(text);
}

/** Whether one node is the other or inside it. */
function isRelated(a: HostNode, b: HostNode): boolean {
  for (let n: HostNode | null = a; n; n = n.parent) if (n === b) return true;
  for (let n: HostNode | null = b; n; n = n.parent) if (n === a) return true;
  return false;
}

export class ScreenTester {
  readonly screen: Screen;
  readonly #clock: FakeFrameClock | null;
  readonly #closeRequests: () => number;

  constructor(screen: Screen, options: { clock?: FakeFrameClock | null; closeRequests?: () => number } = {}) {
    this.screen = screen;
    this.#clock = options.clock ?? null;
    this.#closeRequests = options.closeRequests ?? (() => 0);
  }

  // ---- finding ------------------------------------------------------------------------------

  /** Every node matching, top layer first, in tree order within a layer. Popped routes are skipped. */
  findAll(finder: Finder): HostNode[] {
    const found: HostNode[] = [];
    const layers = [...this.screen.layers].reverse().filter((l) => l.props.ignorePointer !== true);
    for (const layer of layers) for (const node of walk(layer)) if (matches(node, finder)) found.push(node);
    return found;
  }

  /** The one node matching; fails naming what is on screen when there is none or several. */
  find(finder: Finder): HostNode {
    const found = this.findAll(finder);
    if (found.length === 1) return found[0]!;
    const shown = this.texts().map((t) => JSON.stringify(t)).join(', ');
    throw new Error(`Expected one node with ${describe(finder)}, found ${found.length}. Texts on screen: ${shown || 'none'}`);
  }

  exists(finder: Finder): boolean {
    return this.findAll(finder).length > 0;
  }

  /** The texts on screen, top layer first. */
  texts(): string[] {
    return this.findAll({ type: 'text' }).map((n) => n.textContent);
  }

  /**
   * The tree as indented text, one node a line with its box, test id and text: what to print
   * when a finder does not find what a test expected.
   */
  describeTree(): string {
    const lines: string[] = [];
    const visit = (node: HostNode, depth: number) => {
      const b = node.box;
      const id = node.testId === undefined ? '' : ` #${node.testId}`;
      const text = node.type === 'text' ? ` ${JSON.stringify(node.textContent)}` : '';
      lines.push(`${'  '.repeat(depth)}${node.type}${id} (${b.x}, ${b.y}, ${b.width} × ${b.height})${text}`);
      for (const child of node.children) visit(child, depth + 1);
    };
    this.screen.layers.forEach((layer, i) => {
      lines.push(`layer ${i}${layer.props.ignorePointer === true ? ' (closing)' : ''}`);
      visit(layer, 1);
    });
    return lines.join('\n');
  }

  box(target: HostNode | Finder): Rect {
    const node = 'id' in target ? (target as HostNode) : this.find(target as Finder);
    return { ...node.box };
  }

  // ---- acting -------------------------------------------------------------------------------

  /**
   * Taps the centre of a node (or a point). Fails when nothing takes the tap, or when a
   * pressable that is neither the node, inside it nor around it would take it: a test never
   * passes by tapping a control that something covers.
   */
  tap(target: HostNode | Finder | { x: number; y: number }): void {
    const { x, y } = this.#point(target);
    const taker = this.screen.tapTarget(x, y);
    if (!taker) throw new Error(`Nothing takes a tap at (${x}, ${y})`);
    if (!('x' in target)) {
      const node = 'id' in target ? (target as HostNode) : this.find(target as Finder);
      if (!isRelated(node, taker)) {
        throw new Error(`A tap on ${'id' in target ? `node ${node.id}` : describe(target as Finder)} at (${x}, ${y}) would go to another control (${taker.testId ?? `a ${taker.type}`}) that covers it`);
      }
    }
    this.screen.tap(x, y);
  }

  /** A swipe starting at the node's centre (a pager: negative dx turns to the next page). */
  swipe(target: HostNode | Finder, dx: number, dy = 0): void {
    const { x, y } = this.#point(target);
    if (!this.screen.swipe(x, y, dx, dy)) throw new Error(`Nothing takes a swipe at (${x}, ${y})`);
  }

  /** Scrolls the scrollable under the node's centre by `dy` (positive: further down the content). */
  scroll(target: HostNode | Finder, dy: number): void {
    const { x, y } = this.#point(target);
    if (!this.screen.scroll(x, y, dy)) throw new Error(`Nothing scrolls at (${x}, ${y})`);
  }

  back(): Promise<boolean> {
    return this.screen.back();
  }

  /** Moves the fake frame clock: animations step, toasts time out. */
  pump(ms = 0): void {
    if (!this.#clock) throw new Error('This screen runs on the device clock: create it with a fake clock to pump it');
    this.#clock.pump(ms);
  }

  /**
   * Waits until React has nothing more to commit for updates that came from outside a
   * gesture (host calls, promises). It counts event-loop turns, never time.
   */
  async settle(maxTurns = 100): Promise<void> {
    let quiet = 0;
    for (let turn = 0; turn < maxTurns && quiet < 3; turn++) {
      const before = this.screen.commitCount;
      await new Promise<void>((resolve) => setImmediate(resolve));
      quiet = this.screen.commitCount === before ? quiet + 1 : 0;
    }
  }

  // ---- reading the device -------------------------------------------------------------------

  /** Every toast asked for, oldest first. */
  get toasts(): readonly ShownToast[] {
    return this.screen.toasts.history;
  }

  get lastToast(): ShownToast | null {
    return this.toasts[this.toasts.length - 1] ?? null;
  }

  get chrome() {
    return this.screen.snapshot().chrome;
  }

  /** How often the module asked the platform to close its screen. */
  get closeRequests(): number {
    return this.#closeRequests();
  }

  #point(target: HostNode | Finder | { x: number; y: number }): { x: number; y: number } {
    if ('x' in target && 'y' in target && !('id' in target)) return target;
    const box = this.box(target as HostNode | Finder);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }
}
