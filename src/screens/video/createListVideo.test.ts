import { describe, expect, it } from 'vitest';
import { makeVideo } from '../../test/factories';
import { createListVideo } from './createListVideo';

describe('createListVideo', () => {
  const current = makeVideo({ name: 'river.mp4' });
  const a = makeVideo({ name: 'a.mp4' });
  const b = makeVideo({ name: 'b.mp4' });
  const namesake = makeVideo({ name: 'river.mp4' }); // another id, the same name
  const unnamed = makeVideo({ name: null });

  it.each([
    { name: 'only the tapped video', list: [current], expected: [] },
    { name: 'others keep the handed order', list: [b, current, a], expected: [b, a] },
    { name: 'a namesake is left out as well', list: [a, namesake, current, b], expected: [a, b] },
    { name: 'an unnamed video is kept', list: [unnamed, current], expected: [unnamed] },
    { name: 'a hole in the list is skipped', list: [a, null, current], expected: [a] },
  ])('$name', ({ list, expected }) => {
    expect(createListVideo(current, list)).toEqual(expected);
  });

  it('keeps the handed records themselves and leaves the handed list alone', () => {
    const list = [a, current, b];
    const upNext = createListVideo(current, list);
    expect(upNext[0]).toBe(a);
    expect(list).toEqual([a, current, b]);
  });

  it('two absent names count as equal', () => {
    const nameless = makeVideo({ name: null });
    expect(createListVideo(nameless, [unnamed, a])).toEqual([a]);
  });
});
