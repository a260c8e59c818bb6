/**
 * The laid-out host tree as the display protocol's plain JSON: boxes in screen coordinates,
 * paint, text already in lines, images by hash. Built after every commit's layout.
 */
import { cssColor } from './colors.ts';
import type { NodePaint, SnapshotNode } from './display_protocol.ts';
import type { HostNode } from './host_tree.ts';
import { textStyleOf } from './layout_style.ts';
import { alignLines, layoutText } from './text_layout.ts';

export type CornerRadii = { topLeft?: number; topRight?: number; bottomRight?: number; bottomLeft?: number };

function paintOf(node: HostNode): NodePaint | undefined {
  const p = node.props;
  let paint: NodePaint | undefined;
  const set = <K extends keyof NodePaint>(key: K, value: NodePaint[K]) => {
    (paint ??= {})[key] = value;
  };
  if (typeof p.color === 'number' && node.type !== 'text' && node.type !== 'icon' && node.type !== 'progress') set('backgroundColor', cssColor(p.color));
  if (typeof p.radius === 'number') set('borderRadius', p.radius);
  else if (p.radius && typeof p.radius === 'object') {
    const r = p.radius as CornerRadii;
    set('borderRadii', { topLeft: r.topLeft ?? 0, topRight: r.topRight ?? 0, bottomRight: r.bottomRight ?? 0, bottomLeft: r.bottomLeft ?? 0 });
  }
  if (p.clip === true || node.type === 'grid' || node.type === 'pager') set('clip', true);
  if (typeof p.opacity === 'number' && p.opacity !== 1) set('opacity', p.opacity);
  if (typeof p.scale === 'number' && p.scale !== 1) set('scale', p.scale);
  if (typeof p.rotation === 'number' && p.rotation !== 0) set('rotation', p.rotation);
  return paint;
}

export function snapshotNode(node: HostNode): SnapshotNode {
  const out: SnapshotNode = {
    id: node.id,
    type: node.type,
    box: { x: node.box.x, y: node.box.y, width: node.box.width, height: node.box.height },
    children: node.children.map(snapshotNode),
  };
  const testId = node.testId;
  if (testId !== undefined) out.testId = testId;
  const paint = paintOf(node);
  if (paint) out.paint = paint;
  const p = node.props;
  switch (node.type) {
    case 'text': {
      const style = textStyleOf(node);
      const laid = layoutText(node.textContent, style, node.box.width);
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
