/**
 * The laid-out host tree as the display protocol's plain JSON: boxes in screen coordinates,
 * paint, text already in lines, images by hash. Built after every commit's layout.
 */
import { cssColor } from './colors.ts';
import type { NodePaint, SnapshotNode } from './display_protocol.ts';
import type { HostNode } from './host_tree.ts';
import { paintsClipped, textLayoutOf, textStyleOf } from './layout_style.ts';
import { alignLines } from './text_layout.ts';

export type CornerRadii = { topLeft?: number; topRight?: number; bottomRight?: number; bottomLeft?: number };

function paintOf(node: HostNode): NodePaint | undefined {
  const p = node.props;
  // Built field by field without helpers: this runs for every node of every frame.
  let paint: NodePaint | undefined;
  if (typeof p.color === 'number' && node.type !== 'text' && node.type !== 'icon' && node.type !== 'progress') {
    paint = { backgroundColor: cssColor(p.color) };
  }
  if (typeof p.radius === 'number') (paint ??= {}).borderRadius = p.radius;
  else if (p.radius && typeof p.radius === 'object') {
    const r = p.radius as CornerRadii;
    (paint ??= {}).borderRadii = { topLeft: r.topLeft ?? 0, topRight: r.topRight ?? 0, bottomRight: r.bottomRight ?? 0, bottomLeft: r.bottomLeft ?? 0 };
  }
  if (paintsClipped(node)) (paint ??= {}).clip = true;
  if (typeof p.opacity === 'number' && p.opacity !== 1) (paint ??= {}).opacity = p.opacity;
  if (typeof p.scale === 'number' && p.scale !== 1) (paint ??= {}).scale = p.scale;
  if (typeof p.rotation === 'number' && p.rotation !== 0) (paint ??= {}).rotation = p.rotation;
  return paint;
}

/**
 * The node's snapshot: the one of the last picture when nothing in it changed since (the
 * objects are shared between pictures and never written after they are built), else a new one.
 */
export function snapshotNode(node: HostNode): SnapshotNode {
  const known = node.snapshot as SnapshotNode | null;
  if (known !== null) return known;
  const built = buildSnapshotNode(node, snapshotNode);
  node.snapshot = built;
  return built;
}

/** Builds without reusing anything: what a reused snapshot must always equal. */
export function freshSnapshotNode(node: HostNode): SnapshotNode {
  return buildSnapshotNode(node, freshSnapshotNode);
}

function buildSnapshotNode(node: HostNode, child: (node: HostNode) => SnapshotNode): SnapshotNode {
  const out: SnapshotNode = {
    id: node.id,
    type: node.type,
    box: { x: node.box.x, y: node.box.y, width: node.box.width, height: node.box.height },
    children: new Array(node.children.length),
  };
  for (let i = 0; i < node.children.length; i++) out.children[i] = child(node.children[i]!);
  const testId = node.testId;
  if (testId !== undefined) out.testId = testId;
  const paint = paintOf(node);
  if (paint) out.paint = paint;
  const p = node.props;
  switch (node.type) {
    case 'text': {
      const style = textStyleOf(node);
      // Broken again for the width the layout gave (a stretched text is wider than measured).
      const laid = textLayoutOf(node, node.box.width);
      out.text = {
        color: cssColor(typeof p.color === 'number' ? p.color : 0xff000000),
        fontSize: style.fontSize,
        fontWeight: style.fontWeight,
        lineHeight: laid.lineHeight,
        lines: alignLines(laid.lines, node.box.width, style.textAlign),
      };
      break;
    }
    case 'image':
      if (node.image) out.image = { hash: node.image.hash, mime: node.image.mime, fit: (p.fit as 'cover' | 'contain' | 'fill') ?? 'cover' };
      break;
    case 'icon':
      out.icon = { name: String(p.name), color: cssColor(typeof p.color === 'number' ? p.color : 0xff000000), size: typeof p.size === 'number' ? p.size : 24 };
      break;
    case 'texture':
      out.texture = { textureId: Number(p.textureId) };
      break;
    case 'progress':
      out.progress = { color: cssColor(typeof p.color === 'number' ? p.color : 0xff2196f3), strokeWidth: typeof p.strokeWidth === 'number' ? p.strokeWidth : 4 };
      break;
    default:
      break;
  }
  return out;
}
