/**
 * Hit-testing on the laid-out boxes: the same for a tap in memory and a click on the page.
 */
import type { HostNode } from './host_tree.ts';
import { contains } from './layout.ts';

/**
 * Collects the nodes under (x, y), deepest first, into `path`. As on a device, a node takes a
 * hit only through a child that took it, or itself when it handles gestures or paints a
 * colour: an uncoloured layout box is transparent, so a full-screen stack of a route's page
 * does not hide the barrier below it.
 */
export function hit(node: HostNode, x: number, y: number, path: HostNode[]): boolean {
  if (!contains(node, x, y)) return false;
  for (let i = node.children.length - 1; i >= 0; i--) {
    if (hit(node.children[i]!, x, y, path)) {
      path.push(node);
      return true;
    }
  }
  if (!takesHits(node)) return false;
  path.push(node);
  return true;
}

function takesHits(node: HostNode): boolean {
  const p = node.props;
  return (
    node.type === 'pressable' ||
    typeof p.onSwipe === 'function' ||
    typeof p.onScroll === 'function' ||
    typeof p.color === 'number' && node.type !== 'text' && node.type !== 'icon' && node.type !== 'progress' ||
    node.type === 'image' ||
    node.type === 'texture'
  );
}
