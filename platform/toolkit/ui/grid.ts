/**
 * A vertically scrolling grid that builds only the cells near its viewport: the rows in view
 * plus `cacheExtent` pixels above and below. A 2,000-video album therefore builds (and asks
 * thumbnails for) a few dozen cells, and scrolling builds the next ones as they come near.
 *
 * The grid learns its viewport from the layout (the first commit builds no cells; the size it
 * was laid out at builds them in the next), so it fits wherever it is put.
 */
import { createElement, type Key, memo, type ReactNode, useCallback, useState } from 'react';
import type { HostRef } from './components.ts';
import type { LayoutProps } from './layout_style.ts';

export interface GridProps extends LayoutProps {
  testId?: string;
  ref?: HostRef;
  itemCount: number;
  /**
   * Builds the cell of an item. A cell is built again when its index or this function
   * changes (an inline function changes with every render of the screen), not when the grid
   * only scrolls.
   */
  itemBuilder: (index: number) => ReactNode;
  /** Keeps a cell's state with its item when items move; default the index. */
  itemKey?: (index: number) => Key;
  columns: number;
  /** Cell width ÷ cell height; default 1 (square). */
  childAspectRatio?: number;
  /** Between rows. */
  mainAxisSpacing?: number;
  /** Between columns. */
  crossAxisSpacing?: number;
  /** Pixels built beyond each end of the viewport; default 250. */
  cacheExtent?: number;
  initialScrollOffset?: number;
  onScroll?: (offset: number) => void;
}

export interface GridGeometry {
  cellWidth: number;
  cellHeight: number;
  rowExtent: number;
  contentHeight: number;
  maxOffset: number;
}

export function gridGeometry(width: number, height: number, itemCount: number, columns: number, aspect: number, mainSpacing: number, crossSpacing: number): GridGeometry {
  const cellWidth = Math.max(0, (width - (columns - 1) * crossSpacing) / columns);
  const cellHeight = cellWidth / aspect;
  const rows = Math.ceil(itemCount / columns);
  const contentHeight = rows === 0 ? 0 : rows * cellHeight + (rows - 1) * mainSpacing;
  return { cellWidth, cellHeight, rowExtent: cellHeight + mainSpacing, contentHeight, maxOffset: Math.max(0, contentHeight - height) };
}

/** First and last index (inclusive) to build; last < first when none. */
export function visibleRange(geometry: GridGeometry, offset: number, height: number, itemCount: number, columns: number, cacheExtent: number): [number, number] {
  if (itemCount === 0 || geometry.rowExtent <= 0) return [0, -1];
  const firstRow = Math.max(0, Math.floor((offset - cacheExtent) / geometry.rowExtent));
  const lastRow = Math.floor((offset + height + cacheExtent) / geometry.rowExtent);
  return [firstRow * columns, Math.min(itemCount - 1, (lastRow + 1) * columns - 1)];
}

/**
 * One cell, built again only when its index or the builder changes: a scroll moves the cells
 * without rebuilding them, while a rebuild of the screen (a new builder) rebuilds them all.
 */
export const BuiltItem = memo(function BuiltItem(props: { index: number; itemBuilder: (index: number) => ReactNode }): ReactNode {
  return props.itemBuilder(props.index);
});

function checkProps(props: GridProps): void {
  if (!(Number.isInteger(props.columns) && props.columns > 0)) throw new RangeError(`Expected grid \`columns\` to be a positive integer, got \`${props.columns}\``);
  if (!(Number.isInteger(props.itemCount) && props.itemCount >= 0)) throw new RangeError(`Expected grid \`itemCount\` to be an integer from 0 up, got \`${props.itemCount}\``);
  const aspect = props.childAspectRatio ?? 1;
  if (!(Number.isFinite(aspect) && aspect > 0)) throw new RangeError(`Expected grid \`childAspectRatio\` to be a positive number, got \`${aspect}\``);
}

export function Grid(props: GridProps): ReactNode {
  checkProps(props);
  const { itemCount, itemBuilder, itemKey, columns, childAspectRatio = 1, mainAxisSpacing = 0, crossAxisSpacing = 0, cacheExtent = 250, initialScrollOffset = 0, onScroll, ...layout } = props;
  const [viewport, setViewport] = useState<{ width: number; height: number } | null>(null);
  const [offset, setOffset] = useState(initialScrollOffset);

  const geometry = viewport ? gridGeometry(viewport.width, viewport.height, itemCount, columns, childAspectRatio, mainAxisSpacing, crossAxisSpacing) : null;
  // A list that got shorter (or a viewport that got taller) moves the offset back in range.
  const shownOffset = geometry ? Math.min(Math.max(0, offset), geometry.maxOffset) : 0;

  const onSizeProp = layout.onSize;
  const onSize = useCallback(
    (width: number, height: number) => {
      setViewport({ width, height });
      onSizeProp?.(width, height);
    },
    [onSizeProp],
  );
  const scrollBy = useCallback(
    (dy: number) => {
      if (!geometry) return;
      const next = Math.min(Math.max(0, shownOffset + dy), geometry.maxOffset);
      if (next === shownOffset) return;
      setOffset(next);
      onScroll?.(next);
    },
    [geometry?.maxOffset, shownOffset, onScroll],
  );

  const cells: ReactNode[] = [];
  if (geometry && viewport) {
    const [first, last] = visibleRange(geometry, shownOffset, viewport.height, itemCount, columns, cacheExtent);
    for (let index = first; index <= last; index++) {
      const row = Math.floor(index / columns);
      const column = index % columns;
      cells.push(
        createElement(
          'positioned',
          {
            key: itemKey ? itemKey(index) : index,
            left: column * (geometry.cellWidth + crossAxisSpacing),
            top: row * geometry.rowExtent,
            width: geometry.cellWidth,
            height: geometry.cellHeight,
          },
          createElement(BuiltItem, { index, itemBuilder }),
        ),
      );
    }
  }
  // Cells sit at fixed places on one content box that moves: a scroll changes one node's
  // position, not every cell's.
  const content = geometry
    ? createElement('positioned', { left: 0, top: -shownOffset, width: viewport!.width, height: geometry.contentHeight }, cells)
    : null;
  return createElement('grid', { ...layout, onSize, onScroll: scrollBy, scrollOffset: shownOffset }, content);
}
