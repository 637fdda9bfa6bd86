/**
 * Where each row of a long list starts, for rows that all take one expected height until they
 * are measured. A binary indexed tree over how far each measured row differs from that height:
 * a new list costs nothing until a row measures otherwise, and a measured row, the start of a row
 * and the row at an offset cost a step per bit of the count, so that neither a keystroke nor a
 * scroll step walks the whole list.
 */
export class RowOffsets {
  /** Each row's height less the expected one; null while every row has the expected height. */
  private differences: Float64Array | null = null;
  /** tree[i] holds the sum of the differences of rows (i - lowbit(i), i], counted from 1. */
  private tree: Float64Array | null = null;
  private highestBit = 1;
  private totalHeight: number;

  constructor(
    readonly count: number,
    readonly expectedHeight: number,
    /** The heights of an earlier version of the same list, kept for the rows they cover. */
    kept?: RowOffsets,
  ) {
    this.totalHeight = count * expectedHeight;
    while (this.highestBit * 2 <= count) this.highestBit *= 2;
    const keptDifferences = kept?.differences;
    if (!keptDifferences || kept.expectedHeight !== expectedHeight) return;
    const differences = new Float64Array(count);
    differences.set(keptDifferences.subarray(0, Math.min(count, kept.count)));
    const tree = new Float64Array(count + 1);
    for (let node = 1; node <= count; node++) {
      const difference = differences[node - 1];
      this.totalHeight += difference;
      tree[node] += difference;
      const parent = node + (node & -node);
      if (parent <= count) tree[parent] += tree[node];
    }
    this.differences = differences;
    this.tree = tree;
  }

  get total(): number {
    return this.totalHeight;
  }

  height(row: number): number {
    return this.expectedHeight + (this.differences?.[row] ?? 0);
  }

  /** Notes a row's measured height; gives how far the rows after it moved. */
  measured(row: number, height: number): number {
    if (row < 0 || row >= this.count) return 0;
    const change = height - this.height(row);
    if (change === 0) return 0;
    this.differences ??= new Float64Array(this.count);
    const tree = (this.tree ??= new Float64Array(this.count + 1));
    this.differences[row] += change;
    this.totalHeight += change;
    for (let node = row + 1; node <= this.count; node += node & -node) tree[node] += change;
    return change;
  }

  /** The offset at which `row` starts. */
  start(row: number): number {
    const rows = Math.min(row, this.count);
    let sum = rows * this.expectedHeight;
    const tree = this.tree;
    if (tree === null) return sum;
    for (let node = rows; node > 0; node -= node & -node) sum += tree[node];
    return sum;
  }

  /** The row that covers `offset`: the last row starting at or before it, within the list. */
  rowAt(offset: number): number {
    if (this.count === 0) return 0;
    const tree = this.tree;
    if (tree === null) {
      const row = Math.floor(offset / this.expectedHeight);
      return Math.max(0, Math.min(row, this.count - 1));
    }
    let row = 0;
    let before = 0;
    for (let bit = this.highestBit; bit > 0; bit >>= 1) {
      const next = row + bit;
      if (next > this.count) continue;
      // Rows row+1 .. next: `bit` rows of the expected height and their differences.
      const span = bit * this.expectedHeight + tree[next];
      if (before + span <= offset) {
        row = next;
        before += span;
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
