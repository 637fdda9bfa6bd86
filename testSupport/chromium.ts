// Finding and starting the machine's Chromium, for the end-to-end tests and the benchmarks alike.
import { findOnPath } from './executables';

const candidates = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The browser to drive: `CHROME_PATH` when set, else the first Chromium or Chrome on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROME_PATH;
  if (configured) return configured;
  const found = findOnPath(candidates);
  if (!found) throw new Error('No Chromium found: install chromium or set CHROME_PATH');
  return found;
}

export const chromiumArgs = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
];

/** Chromium refuses to start as root with its sandbox on; users never run as root. */
export const runningAsRoot = process.getuid?.() === 0;
