/**
 * A screen for display tests that needs no toolkit: a fixed, already laid-out snapshot (a
 * close control of 44 × 44 at (5, 24), an image, two lines of text, an icon, a spinner, a
 * route above the content, a toast), commits the test makes by hand, and a record of every
 * message the display server passed on.
 */
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import type { DisplayUpMessage, ScreenSnapshot, ScreenSource, SnapshotNode } from '../../platform/toolkit/ui/display_protocol.ts';

export interface FixtureImage {
  hash: string;
  bytes: Uint8Array;
  mime: string;
}

/** A 32 × 18 PNG, left half red and right half blue, so a screenshot shows which way it fits. */
export async function fixtureImage(): Promise<FixtureImage> {
  const half = { width: 16, height: 18, channels: 4 as const };
  const bytes = await sharp({ create: { width: 32, height: 18, channels: 4, background: '#ff0000ff' } })
    .composite([{ input: { create: { ...half, background: '#0000ffff' } }, left: 16, top: 0 }])
    .png()
    .toBuffer();
  return { hash: createHash('sha256').update(bytes).digest('hex'), bytes: new Uint8Array(bytes), mime: 'image/png' };
}

export function fixtureSnapshot(imageHash: string, seq = 1): ScreenSnapshot {
  const node = (id: number, type: SnapshotNode['type'], box: SnapshotNode['box'], extra: Partial<SnapshotNode> = {}): SnapshotNode => ({
    id,
    type,
    box,
    children: [],
    ...extra,
  });
  const content = node(1, 'column', { x: 0, y: 0, width: 360, height: 780 }, {
    testId: 'content',
    paint: { backgroundColor: '#101418ff' },
    children: [
      node(2, 'pressable', { x: 5, y: 24, width: 44, height: 44 }, {
        testId: 'close',
        paint: { backgroundColor: '#ffffff33', borderRadius: 22 },
        children: [node(3, 'icon', { x: 15, y: 34, width: 24, height: 24 }, { icon: { name: 'close', color: '#ffffffff', size: 24 } })],
      }),
      node(4, 'image', { x: 20, y: 90, width: 320, height: 180 }, {
        testId: 'cover',
        paint: { borderRadius: 8, clip: true },
        image: { hash: imageHash, mime: 'image/png', fit: 'cover' },
      }),
      node(5, 'text', { x: 20, y: 290, width: 320, height: 40 }, {
        testId: 'title',
        text: {
          color: '#ffffffff',
          fontSize: 16,
          fontWeight: 'bold',
          lineHeight: 20,
          lines: [
            { text: 'Film effect', x: 0, y: 0, width: 88.3 },
            { text: '已选择 3 个视频', x: 0, y: 20, width: 120 },
          ],
        },
      }),
      node(6, 'row', { x: 20, y: 350, width: 320, height: 48 }, {
        testId: 'actions',
        children: [
          node(7, 'pressable', { x: 20, y: 350, width: 150, height: 48 }, { testId: 'confirm', paint: { backgroundColor: '#2e5bffff', borderRadius: 24 } }),
          node(8, 'box', { x: 190, y: 350, width: 150, height: 48 }, { testId: 'faded', paint: { backgroundColor: '#ffffffff', opacity: 0.5 } }),
        ],
      }),
    ],
  });
  const route = node(20, 'stack', { x: 0, y: 0, width: 360, height: 780 }, {
    testId: 'loading-barrier',
    paint: { backgroundColor: '#000000a8' },
    children: [
      node(21, 'column', { x: 134, y: 344, width: 92, height: 92 }, {
        testId: 'loading-box',
        paint: { backgroundColor: '#ffffffff', borderRadius: 4 },
        children: [
          node(22, 'progress', { x: 160, y: 352, width: 40, height: 40 }, { testId: 'spinner', progress: { color: '#2e5bffff', strokeWidth: 4 } }),
          node(23, 'text', { x: 146, y: 398, width: 68, height: 17 }, {
            testId: 'loading-text',
            text: { color: '#adb0b7ff', fontSize: 14, fontWeight: 'normal', lineHeight: 17, lines: [{ text: 'Loading...', x: 0, y: 0, width: 68 }] },
          }),
        ],
      }),
    ],
  });
  return {
    seq,
    width: 360,
    height: 780,
    layers: [content, route],
    toasts: [{ id: 1, text: 'No video to play', fontSize: 14, textColor: '#ffffffff', backgroundColor: '#000000cc', gravity: 'bottom' }],
    chrome: { statusBarHidden: false, navigationBarHidden: false, statusBarColor: '#00000033' },
  };
}

/** Every node of a snapshot, depth first. */
export function allNodes(snapshot: ScreenSnapshot): SnapshotNode[] {
  const out: SnapshotNode[] = [];
  const walk = (node: SnapshotNode) => {
    out.push(node);
    node.children.forEach(walk);
  };
  snapshot.layers.forEach(walk);
  return out;
}

export class FakeScreen implements ScreenSource {
  current: ScreenSnapshot;
  readonly images = new Map<string, { bytes: Uint8Array; mime: string }>();
  readonly dispatched: DisplayUpMessage[] = [];
  /** Every image hash the server asked for, in order. */
  readonly imageRequests: string[] = [];
  readonly #listeners = new Set<(snapshot: ScreenSnapshot) => void>();
  /** Set to make `dispatch` throw, as a broken screen would. */
  failDispatch = false;

  constructor(snapshot: ScreenSnapshot, images: FixtureImage[] = []) {
    this.current = snapshot;
    for (const image of images) this.images.set(image.hash, { bytes: image.bytes, mime: image.mime });
  }

  snapshot(): ScreenSnapshot {
    return this.current;
  }

  onCommit(listener: (snapshot: ScreenSnapshot) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  dispatch(message: DisplayUpMessage): void {
    this.dispatched.push(message);
    if (this.failDispatch) throw new Error('the screen broke');
  }

  imageBytes(hash: string): { bytes: Uint8Array; mime: string } | null {
    this.imageRequests.push(hash);
    return this.images.get(hash) ?? null;
  }

  /** A new picture, as a toolkit commit makes one: the next seq, whatever `change` does. */
  commit(change: (snapshot: ScreenSnapshot) => ScreenSnapshot = (s) => s): ScreenSnapshot {
    const seq = this.current.seq + 1;
    this.current = { ...change(structuredClone(this.current)), seq };
    for (const listener of [...this.#listeners]) listener(this.current);
    return this.current;
  }

  get listeners(): number {
    return this.#listeners.size;
  }
}
