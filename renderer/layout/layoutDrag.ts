// The arithmetic of dragging the border between two cells of a split.

/** No cell can be dragged smaller than this share of its split. */
export const MIN_CELL_SHARE = 0.08;

/**
 * The sizes after moving the border between cell i and cell i + 1 by `delta` pixels of a split
 * `length` pixels long, always computed from the sizes at the start of the drag. Null when the move
 * would squeeze either cell below the minimum: the caller then keeps the last accepted sizes.
 */
export function draggedSizes(base: readonly number[], i: number, delta: number, length: number): number[] | null {
  if (!(length > 0) || i < 0 || i + 1 >= base.length || !Number.isFinite(delta)) return null;
  const fraction = delta / length;
  const a = base[i] + fraction;
  const b = base[i + 1] - fraction;
  if (a < MIN_CELL_SHARE || b < MIN_CELL_SHARE) return null;
  const next = [...base];
  next[i] = a;
  next[i + 1] = b;
  return next;
}
