/**
 * The layout pass after each commit: yoga computes every layer at the screen's size, then the
 * boxes are turned into screen coordinates. A stack of layers is the root content plus the
 * routes above it, each as big as the screen.
 */
import type { HostContainer, HostNode } from './host_tree.ts';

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
  const layout = node.yoga!.getComputedLayout();
  const x = parentX + layout.left;
  const y = parentY + layout.top;
  const box = node.box;
  box.x = x;
  box.y = y;
  box.width = layout.width;
  box.height = layout.height;
  for (const child of node.children) placeBoxes(child, x, y);
}

/** Whether (x, y) lies in the box (right and bottom edges belong to the next box). */
export function contains(node: HostNode, x: number, y: number): boolean {
  const b = node.box;
  return x >= b.x && y >= b.y && x < b.x + b.width && y < b.y + b.height;
}
