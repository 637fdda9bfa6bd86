/**
 * Where each row of a long list starts, for rows that all take one expected height until they
 * are measured. A binary indexed tree over the row heights: a new list costs one pass to fill,
 * and a measured row, the start of a row and the row at an offset cost a step per bit of the
 * count, so that neither a keystroke nor a scroll step walks the whole list.
 */
export class RowOffsets {
  private readonly heights: Float64Array;
  /** tree[i] holds the sum of the heights of rows (i - lowbit(i), i], counted from 1. */
  private readonly tree: Float64Array;
  private highestBit = 1;
  private totalHeight: number;

  constructor(
    readonly count: number,
    readonly expectedHeight: number,
    /** The heights of an earlier version of the same list, kept for the rows they cover. */
    kept?: RowOffsets,
  ) {
    this.heights = new Float64Array(count).fill(expectedHeight);
    if (kept) this.heights.set(kept.heights.subarray(0, Math.min(count, kept.count)));
    this.tree = new Float64Array(count + 1);
    let total = 0;
    for (let row = 0; row < count; row++) total += this.heights[row];
    this.totalHeight = total;
    for (let node = 1; node <= count; node++) {
      this.tree[node] += this.heights[node - 1];
      const parent = node + (node & -node);
      if (parent <= count) this.tree[parent] += this.tree[node];
    }
    while (this.highestBit * 2 <= count) this.highestBit *= 2;
  }

  get total(): number {
    return this.totalHeight;
  }

  height(row: number): number {
    return this.heights[row];
  }

  /** Notes a row's measured height; gives how far the rows after it moved. */
  measured(row: number, height: number): number {
    if (row < 0 || row >= this.count) return 0;
    const change = height - this.heights[row];
    if (change === 0) return 0;
    this.heights[row] = height;
    this.totalHeight += change;
    for (let node = row + 1; node <= this.count; node += node & -node) this.tree[node] += change;
    return change;
  }

  /** The offset at which `row` starts. */
  start(row: number): number {
    let sum = 0;
    for (let node = Math.min(row, this.count); node > 0; node -= node & -node)
      sum += this.tree[node];
    return sum;
  }

  /** The row that covers `offset`: the last row starting at or before it, within the list. */
  rowAt(offset: number): number {
    if (this.count === 0) return 0;
    let row = 0;
    let before = 0;
    for (let bit = this.highestBit; bit > 0; bit >>= 1) {
      const next = row + bit;
      if (next <= this.count && before + this.tree[next] <= offset) {
        row = next;
        before += this.tree[next];
      }
    }
    return Math.min(row, this.count - 1);
  }
}

/** A tile's height with one line of heading and one of description; a taller one is measured. */
export const TILE_HEIGHT = 240;

/**
 * The row offsets of the list on show: another list is measured afresh, while the same list
 * grown (the whole catalogue after its first category) keeps the heights measured so far. The
 * same list and count give the same offsets, however often a drawing asks.
 */
export class ListRows {
  private list: unknown = undefined;
  private rows: RowOffsets | null = null;

  for(list: unknown, count: number): RowOffsets {
    const rows = this.rows;
    if (rows !== null && this.list === list && rows.count === count) return rows;
    const kept = rows !== null && this.list === list ? rows : undefined;
    this.list = list;
    this.rows = new RowOffsets(count, TILE_HEIGHT, kept);
    return this.rows;
  }
}
