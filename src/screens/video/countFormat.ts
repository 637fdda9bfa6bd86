// Counts as the video page shows them: plain up to 1000, thousands with a fixed number of
// decimals above. The quotient is a double and is written as the decimal of that many digits
// nearest to the double's exact value, the larger on a tie, which is what `toFixed` does. So
// 1150 shows 1.1K (1.15 is stored just below 1.15) while 1250 shows 1.3K (an exact tie).
import type { Int64 } from '../../dto/json';

/** `count` / 1000 as a double, written with `digits` decimals. */
function thousands(count: Int64, digits: number): string {
  // A bigint beyond 2^53 becomes its nearest double first, as the quotient's double would.
  return (Number(count) / 1000).toFixed(digits);
}

/** The view count line: "1000 views", "1.0K views", "1234.6K views". */
export function formatViewCount(count: Int64 | null, label: string): string {
  const value = count ?? 0;
  if (value <= 1000) return `${value} ${label}`;
  return `${thousands(value, 1)}K ${label}`;
}

/** A thumbs count: "1000", "1.00K", "1.13K". */
export function formatThumbCount(count: Int64 | null): string {
  const value = count ?? 0;
  if (value <= 1000) return `${value}`;
  return `${thousands(value, 2)}K`;
}
