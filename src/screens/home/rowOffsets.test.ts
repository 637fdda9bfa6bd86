/*
 * Checks the tree-based row offsets against a plain walk over an array of heights. Each generated
 * case measures the same rows in both, compares the total, the starts and the rows found at
 * offsets, then grows the list and compares again. A second test works through small numbers to
 * show when measured heights are kept or dropped.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkProperty } from '../../test/property';
import { ListRows, RowOffsets } from './rowOffsets';

/** The offsets as a plain walk over the heights would give them. */
function walked(heights: number[]) {
  const starts = [0];
  for (const height of heights) starts.push(starts[starts.length - 1] + height);
  const rowAt = (offset: number) => {
    if (heights.length === 0) return 0;
    let row = 0;
    // Stops at the last row, so an offset past the end gives that row, and a negative one gives
    // row 0.
    while (row + 1 < heights.length && starts[row + 1] <= offset) row++;
    return row;
  };
  return { starts, rowAt };
}

describe('row offsets', () => {
  it('agree with a walk over the heights, whatever rows were measured and in which order', async () => {
    // Measured rows run from -1 to the count, one outside each end, and offsets likewise reach
    // past both ends of the tallest possible list.
    const lists = fc.integer({ min: 0, max: 70 }).chain((count) =>
      fc.record({
        count: fc.constant(count),
        measures: fc.array(
          fc.tuple(fc.integer({ min: -1, max: count }), fc.integer({ min: 1, max: 600 })),
          { maxLength: 30 },
        ),
        offsets: fc.array(fc.integer({ min: -10, max: count * 600 + 10 }), { maxLength: 10 }),
        grownBy: fc.integer({ min: 0, max: 5 }),
      }),
    );
    await checkProperty(
      fc.property(lists, ({ count, measures, offsets, grownBy }) => {
        const rows = new RowOffsets(count, 240);
        const heights = Array.from({ length: count }, () => 240);
        for (const [row, height] of measures) {
          const inList = row >= 0 && row < count;
          // The change is from the row's latest height, not from 240: measuring 300 and then 250
          // gives 60 and then -50.
          const change = inList ? height - heights[row] : 0;
          // A row outside the list is no row: nothing moves.
          expect(rows.measured(row, height)).toBe(change);
          if (inList) heights[row] = height;
        }
        const plain = walked(heights);
        expect(rows.total).toBe(plain.starts[count]);
        for (let row = 0; row <= count; row++) expect(rows.start(row)).toBe(plain.starts[row]);
        for (const offset of offsets) expect(rows.rowAt(offset)).toBe(plain.rowAt(offset));

        // The same list grown keeps what was measured; the new rows take the expected height.
        const grown = new RowOffsets(count + grownBy, 240, rows);
        const grownPlain = walked([...heights, ...Array.from({ length: grownBy }, () => 240)]);
        for (let row = 0; row <= count + grownBy; row++) {
          expect(grown.start(row)).toBe(grownPlain.starts[row]);
        }
        for (const offset of offsets) expect(grown.rowAt(offset)).toBe(grownPlain.rowAt(offset));
      }),
      300,
    );
  });

  it('keep the heights measured in a list that grows, and forget them for another list', () => {
    const listRows = new ListRows();
    const preview = {};
    const rows = listRows.for(preview, 3);
    rows.measured(1, 300);
    // The same list and count give the very same offsets: a redraw loses no measure.
    expect(listRows.for(preview, 3)).toBe(rows);
    const grown = listRows.for(preview, 5);
    // 240 + 300 = 540, and three more rows of 240 make 1260.
    expect([grown.start(2), grown.total]).toEqual([540, 1260]);
    // Lists are told apart by identity: a new object with the same count starts again at 5 * 240 =
    // 1200.
    expect(listRows.for({}, 5).total).toBe(1200);
  });
});
