// Pieces shared by the benchmarks that time what a person sees in Chromium: a phone's page, the
// moment after the next frame is drawn, and tables of medians with their spread.
import type { Browser, CDPSession, Page } from 'playwright-core';

/** A phone on a mobile network: 9 Mbit/s down, 3 Mbit/s up, 170 ms round trip. */
export const PHONE_NETWORK = {
  offline: false,
  latency: 170,
  downloadThroughput: 9e6 / 8,
  uploadThroughput: 3e6 / 8,
};

export interface PageOptions {
  cpuSlowdown: number;
  network?: typeof PHONE_NETWORK;
}

export interface PhonePage {
  page: Page;
  cdp: CDPSession;
  close: () => Promise<void>;
}

/**
 * A fresh page at a phone's viewport with the CPU slowed. The slowdown reaches the page's main
 * thread only: a worker the page starts runs at full speed.
 */
export async function openPage(
  browser: Browser,
  { cpuSlowdown, network }: PageOptions,
): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', network);
  }
  return { page, cdp, close: () => context.close() };
}

/**
 * In-page source of `window.__afterFrame(callback)`: calls back with the time just after the next
 * frame was drawn (a task queued from that frame's animation callback runs once it is painted).
 * Kept as text so that it reaches the page exactly as written.
 */
export const AFTER_FRAME_SCRIPT = `
window.__afterFrame = (callback) => {
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => callback(performance.now());
    channel.port2.postMessage(null);
  });
};`;

declare global {
  interface Window {
    __afterFrame: (callback: (time: number) => void) => void;
  }
}

export interface Spread {
  median: number;
  low: number;
  high: number;
}

/** Median and quartiles. */
export function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => {
    const position = (sorted.length - 1) * q;
    const below = Math.floor(position);
    const above = Math.min(below + 1, sorted.length - 1);
    return sorted[below] + (sorted[above] - sorted[below]) * (position - below);
  };
  return { median: at(0.5), low: at(0.25), high: at(0.75) };
}

export const formatSpread = ({ median, low, high }: Spread, digits = 0) =>
  `${median.toFixed(digits)} (${low.toFixed(digits)}-${high.toFixed(digits)})`;

/** The median of each round's own ratio a / b, so that both sides of a round share its moment. */
export function ratioOfRounds(a: number[], b: number[]): Spread {
  return spread(a.map((value, round) => value / b[round]));
}

export function table(header: string[], lines: string[][]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const format = (cells: string[]) =>
    '| ' + cells.map((c, i) => c.padStart(widths[i])).join(' | ') + ' |';
  return [
    format(header),
    '|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|',
    ...lines.map(format),
  ].join('\n');
}

/** "holds" or "misses" for a figure against its goal (lower is better). */
export const verdict = (value: number, goal: number) => (value <= goal ? 'holds' : 'misses');
