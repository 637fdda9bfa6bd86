// Counts as the video page shows them: plain up to 1000, thousands with a fixed number of
// decimals above. Rounding works on the exact decimal value (half up), in integers, so that
// 1250 gives 1.3 and 1125 gives 1.13 whatever binary floating point would make of them.
import type { Int64 } from '../../dto/json';

/** `count` / 1000 written with `digits` decimals, rounded half up. `count` is above 1000. */
function thousands(count: bigint, digits: number): string {
  const unit = 10n ** BigInt(3 - digits); // the value of the last written digit, in counts
  const scaled = (count + unit / 2n) / unit; // half up; count is positive here
  const divisor = 10n ** BigInt(digits);
  const whole = scaled / divisor;
  const fraction = (scaled % divisor).toString().padStart(digits, '0');
  return `${whole}.${fraction}`;
}

function toBigInt(count: Int64 | null): bigint {
  if (count === null) return 0n;
  return typeof count === 'bigint' ? count : BigInt(count);
}

/** The view count line: "1000 views", "1.0K views", "1234.6K views". */
export function formatViewCount(count: Int64 | null, label: string): string {
  const value = toBigInt(count);
  if (value <= 1000n) return `${value} ${label}`;
  return `${thousands(value, 1)}K ${label}`;
}

/** A thumbs count: "1000", "1.00K", "1.13K". */
export function formatThumbCount(count: Int64 | null): string {
  const value = toBigInt(count);
  if (value <= 1000n) return `${value}`;
  return `${thousands(value, 2)}K`;
}
