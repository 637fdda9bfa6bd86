import { describe, expect, it } from 'vitest';
import { ListenerSet } from './listenerSet';

describe('ListenerSet', () => {
  it('tells each listener once per change, and a change made by a listener skips nobody', () => {
    const set = new ListenerSet<[value: number]>();
    const heard: string[] = [];
    let stopB = () => {};
    set.subscribe((value) => {
      heard.push('a' + value);
      // Closing a page from a listener: b still hears this change, c joins for the next one.
      stopB();
      set.subscribe((later) => heard.push('c' + later));
    });
    stopB = set.subscribe((value) => heard.push('b' + value));
    set.notify(1);
    expect(heard).toEqual(['a1', 'b1']);
    heard.length = 0;
    const stopD = set.subscribe((value) => heard.push('d' + value));
    stopD();
    stopD();
    set.notify(2);
    expect(heard).toEqual(['a2', 'c2']);
  });
});
