import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterEach } from 'vitest';
import { chromiumArgs, findChromium, runningAsRoot } from './chromium';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface System {
  /** Where the built app is served (the server's own origin). */
  appUrl: string;
  serverUrl: string;
  dataDir: string;
  /** Everything the server printed so far. */
  output: string[];
  stop(): Promise<void>;
}

export interface SystemOptions {
  /** A catalogue file (the `content` form of the getall answer) instead of the demo catalogue. */
  seedFile?: string;
  env?: Record<string, string>;
}

/** Starts the reference server on a free loopback port with a fresh data folder. */
export async function startSystem(options: SystemOptions = {}): Promise<System> {
  const dataDir = await mkdtemp(join(tmpdir(), 'catalogue-e2e-'));
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    STATIC_DIR: join(root, 'dist'),
    ...(options.seedFile ? { SEED_FILE: options.seedFile } : {}),
    ...options.env,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const serverUrl = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (line) output.push(line);
        const match = /listening at (http:\/\/[^\s]+)/.exec(line);
        if (match) resolve(match[1].replace(/\/$/, ''));
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) =>
      reject(new Error(`Server exited with ${code} before listening:\n${output.join('\n')}`)),
    );
    child.once('error', reject);
  });
  return {
    appUrl: serverUrl + '/',
    serverUrl,
    dataDir,
    output,
    stop: async () => {
      await stopChild(child);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 10000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Lines the page printed to its console (the app's debug console). */
  consoleLines: string[];
  /** Uncaught errors in the page. */
  pageErrors: string[];
  close(options?: { traceName?: string }): Promise<void>;
}

export interface PhoneOptions {
  permissions?: string[];
}

/** A headless Chromium at a phone's viewport, its page open at `url`. */
export async function openPhone(url: string, options: PhoneOptions = {}): Promise<Phone> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs,
    chromiumSandbox: !runningAsRoot,
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    permissions: options.permissions ?? [],
  });
  await context.tracing.start({ screenshots: true, snapshots: true });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.goto(url);
  return {
    browser,
    context,
    page,
    consoleLines,
    pageErrors,
    close: async ({ traceName } = {}) => {
      if (traceName) {
        const dir = join(root, 'test-results', 'traces');
        await mkdir(dir, { recursive: true });
        await context.tracing.stop({ path: join(dir, traceName.replace(/\W+/g, '-') + '.zip') });
      } else {
        await context.tracing.stop();
      }
      await browser.close();
    },
  };
}

/**
 * Opens a phone per test and closes it afterwards, keeping its trace when the test failed.
 * Call inside a `describe`; read `phone()` inside the test.
 */
export function usePhone(url: () => string, options: PhoneOptions = {}) {
  let current: Phone | null = null;
  afterEach(async (context) => {
    if (!current) return;
    const failed = context.task.result?.state === 'fail';
    await current.close({ traceName: failed ? context.task.name : undefined });
    current = null;
  });
  return async (): Promise<Phone> => {
    current = await openPhone(url(), options);
    return current;
  };
}

/** Waits until `condition` holds, polling; fails with `message` after `timeoutMs`. */
export async function waitFor(
  condition: () => boolean | Promise<boolean>,
  message: string,
  timeoutMs = 15000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await condition()) return;
    if (Date.now() > deadline) throw new Error('Timed out waiting: ' + message);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
