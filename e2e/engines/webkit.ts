/*
 * Runs a phone as a WebDriver session on a driver process that is started on the first `open` and
 * shared until `shutdown`. `startDriver` brings up the display, picks a port and waits for the
 * driver to answer; `open` then creates the session, sizes the window and loads the URL before
 * handing back the phone. Page calls travel through the session, while clipboard text is read from
 * the display outside the browser. Page errors collect in the document itself, so `goto` and
 * `reload` install the recorder that `pageErrors` later reads.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { Key as Keys, remote } from 'webdriverio';
import { readPageErrors, recordPageErrors } from './pageErrors';
import { freePort, stopProcess } from './processes';
import { screenshotFile } from './scriptedPage';
import type { Engine, Key, Phone } from './types';
import { startDisplay, type Display } from './xvfb';

const miniBrowserCandidates = [
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/libexec/webkit2gtk-4.1/MiniBrowser',
];

/**
 * MINIBROWSER_PATH wins and is returned without checking that the file exists; otherwise the first
 * existing candidate in list order is used.
 */
function findMiniBrowser(): string {
  const configured = process.env.MINIBROWSER_PATH;
  if (configured) return configured;
  const found = miniBrowserCandidates.find((file) => existsSync(file));
  if (!found) {
    throw new Error('No MiniBrowser found: install libwebkit2gtk-4.1-0 or set MINIBROWSER_PATH');
  }
  return found;
}

const keys: Record<Key, string> = { End: Keys.End, Backspace: Keys.Backspace };

interface Driver {
  port: number;
  display: Display;
  process: ChildProcess;
}

/**
 * WebKitGTK's MiniBrowser through WebKitWebDriver (classic WebDriver), on a virtual display since
 * the MiniBrowser has no headless mode. A driver holds one session at a time, so each worker
 * process keeps its own driver and display. The MiniBrowser does not get the flag that lets
 * scripts use the clipboard freely: copying must work as it does for a user. GDK_SCALE=2 gives the
 * phone's pixel ratio of 2.
 */
export function webkitEngine(resultsDir: string): Engine {
  // Holds the promise rather than the finished driver, so a second `open` during startup waits for
  // the same driver instead of spawning another.
  let driver: Promise<Driver> | null = null;

  async function startDriver(): Promise<Driver> {
    const display = await startDisplay();
    const port = await freePort();
    const child = spawn('WebKitWebDriver', [`--port=${port}`, '--replace-on-new-session'], {
      env: { ...process.env, DISPLAY: display.name, GDK_SCALE: '2' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    // Kept so that an early exit can be reported with what the driver printed.
    const output: string[] = [];
    child.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    await new Promise<void>((resolve, reject) => {
      // Fires when the process cannot be spawned, for example when WebKitWebDriver is not on the
      // PATH.
      child.once('error', reject);
      child.once('exit', (code) =>
        reject(new Error(`WebKitWebDriver exited with ${code}: ${output.join('')}`)),
      );
      const poll = async () => {
        try {
          const answer = await fetch(`http://127.0.0.1:${port}/status`);
          if (answer.ok) return resolve();
        } catch {
          // not listening yet
        }
        // Reached after a refused connection or a non-OK answer; the next try starts 50 ms after
        // this one has ended.
        setTimeout(() => void poll(), 50);
      };
      void poll();
    });
    return { port, display, process: child };
  }

  return {
    name: 'webkit',
    async open(url) {
      const { port, display } = await (driver ??= startDriver());
      const browser = await remote({
        hostname: '127.0.0.1',
        port,
        path: '/',
        logLevel: 'error',
        connectionRetryCount: 0,
        capabilities: {
          'wdio:enforceWebDriverClassic': true,
          // WebKitGTK's own capability, which webdriverio's types do not list.
          ...{
            'webkitgtk:browserOptions': {
              binary: findMiniBrowser(),
              args: ['--automation', '--full-screen'],
            },
          },
        },
      });
      await browser.setWindowSize(390, 844);
      const afterLoad = () => browser.execute(recordPageErrors);
      const phone: Phone = {
        engine: 'webkit',
        evaluate: (fn, ...args) =>
          browser.execute(fn as (...a: unknown[]) => unknown, ...args) as Promise<never>,
        // Coordinates are rounded to whole pixels, so 50.6 becomes 51, and are measured from the
        // viewport's corner.
        tap: (x, y) =>
          browser
            .action('pointer', { parameters: { pointerType: 'mouse' } })
            .move({ x: Math.round(x), y: Math.round(y), origin: 'viewport' })
            .down()
            .up()
            .perform(),
        // Spreading splits by code point, so an emoji made of a surrogate pair stays one entry.
        type: (text) => browser.keys([...text]),
        press: (key) => browser.keys(keys[key]),
        goto: async (address) => {
          await browser.url(address);
          await afterLoad();
        },
        back: () => browser.back(),
        reload: async () => {
          await browser.refresh();
          await afterLoad();
        },
        clipboardText: () => display.clipboardText(),
        pageErrors: () => browser.execute(readPageErrors),
        screenshot: async (name) => {
          await browser.saveScreenshot(await screenshotFile(resultsDir, 'webkit', name));
        },
        close: async ({ failedTest } = {}) => {
          // The picture needs a live session, so it comes before `deleteSession`; a failed
          // screenshot is swallowed so that the session still ends.
          if (failedTest) await phone.screenshot('failed-' + failedTest).catch(() => {});
          await browser.deleteSession();
        },
      };
      await phone.goto(url);
      return phone;
    },
    async shutdown() {
      if (!driver) return;
      const { process: child, display } = await driver;
      // Cleared so that a later `open` starts a new driver.
      driver = null;
      // The driver goes first, since its browser draws on the display.
      await stopProcess(child);
      await display.stop();
    },
  };
}
