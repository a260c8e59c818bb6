/**
 * The layout pass after each commit: yoga computes every layer at the screen's size, then the
 * boxes are turned into screen coordinates. A stack of layers is the root content plus the
 * routes above it, each as big as the screen.
 */
import { type HostContainer, type HostNode, paintChanged } from './host_tree.ts';

export function layoutContainer(container: HostContainer, width: number, height: number): void {
  for (const layer of container.layers) {
    const yoga = layer.yoga!;
    yoga.setWidth(width);
    yoga.setHeight(height);
    yoga.calculateLayout(width, height);
    placeBoxes(layer, 0, 0);
  }
}

function placeBoxes(node: HostNode, parentX: number, parentY: number): void {
  const yoga = node.yoga!;
  const layout = node.relative;
  // Reading a layout out of yoga is a call into WebAssembly that makes an object: only nodes
  // the last calculation touched are read again.
  const isNew = yoga.hasNewLayout();
  if (isNew) {
    const computed = yoga.getComputedLayout();
    layout.left = computed.left;
    layout.top = computed.top;
    layout.width = computed.width;
    layout.height = computed.height;
    yoga.markLayoutSeen();
  }
  const x = parentX + layout.left;
  const y = parentY + layout.top;
  const box = node.box;
  // yoga lays a node's children out only while laying the node out: a node it did not touch,
  // still at the same place, has a subtree where nothing moved.
  if (!isNew && box.x === x && box.y === y) return;
  if (box.x !== x || box.y !== y || box.width !== layout.width || box.height !== layout.height) {
    box.x = x;
    box.y = y;
    box.width = layout.width;
    box.height = layout.height;
    paintChanged(node);
  }
  for (const child of node.children) placeBoxes(child, x, y);
}

/** Whether (x, y) lies in the box (right and bottom edges belong to the next box). */
export function contains(node: HostNode, x: number, y: number): boolean {
  const b = node.box;
  return x >= b.x && y >= b.y && x < b.x + b.width && y < b.y + b.height;
}
