import { describe, expect, it } from 'vitest';
import type { Int64 } from '../../dto/json';
import { formatThumbCount, formatViewCount } from './countFormat';

describe('formatViewCount', () => {
  it.each<{ count: Int64 | null; expected: string }>([
    { count: 0, expected: '0 views' },
    { count: 999, expected: '999 views' },
    { count: 1000, expected: '1000 views' },
    { count: 1001, expected: '1.0K views' },
    { count: 1049, expected: '1.0K views' },
    { count: 1050, expected: '1.1K views' }, // 1.05 is stored just above the half
    { count: 1250, expected: '1.3K views' }, // an exact tie goes to the larger
    { count: 1150, expected: '1.1K views' }, // 1.15 is stored just below the half
    { count: 1450, expected: '1.4K views' }, // 1.45 is stored just below the half
    { count: 9999, expected: '10.0K views' },
    { count: 2_500_000, expected: '2500.0K views' }, // no unit above thousands
    { count: 1_234_567_890, expected: '1234567.9K views' },
    { count: 9_007_199_254_740_993n, expected: '9007199254741.0K views' }, // beyond 2^53
    { count: -5, expected: '-5 views' },
    { count: null, expected: '0 views' },
  ])('$count → "$expected"', ({ count, expected }) => {
    expect(formatViewCount(count, 'views')).toBe(expected);
  });
});

describe('formatThumbCount', () => {
  it.each<{ count: Int64 | null; expected: string }>([
    { count: 0, expected: '0' },
    { count: 1000, expected: '1000' },
    { count: 1001, expected: '1.00K' },
    { count: 1004, expected: '1.00K' },
    { count: 1005, expected: '1.00K' }, // 1.005 is stored just below the half
    { count: 1025, expected: '1.02K' }, // 1.025 is stored just below the half
    { count: 1125, expected: '1.13K' }, // an exact tie goes to the larger
    { count: 1500, expected: '1.50K' },
    { count: 99_999, expected: '100.00K' },
    { count: 3_000_000, expected: '3000.00K' },
    // Beyond 2^53 the count becomes its nearest double first: ...678 is read as ...680.
    { count: 123_456_789_012_345_678n, expected: '123456789012345.69K' },
    { count: 9_223_372_036_854_775_807n, expected: '9223372036854776.00K' }, // the largest Int64
    { count: null, expected: '0' },
  ])('$count → "$expected"', ({ count, expected }) => {
    expect(formatThumbCount(count)).toBe(expected);
  });
});
