import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import { appBundles } from './bundles';
import { stopProcess } from './engines/processes';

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
  /** The app build to serve; the one with the debug console on unless told. */
  appDir?: string;
}

/** Starts the reference server on a free loopback port with a fresh data folder. */
export async function startSystem(options: SystemOptions = {}): Promise<System> {
  const dataDir = await mkdtemp(join(tmpdir(), 'catalogue-e2e-'));
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    STATIC_DIR: options.appDir ?? appBundles.withConsole,
    ...(options.seedFile ? { SEED_FILE: options.seedFile } : {}),
    ...options.env,
  };
  const child = spawn(process.execPath, [join(root, 'server/dist/main.js')], {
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
      await stopProcess(child, 10000);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Starts a system before the enclosing `describe`'s tests and stops it after them. Call at the top
 * of the `describe`; read the returned function inside the tests.
 */
export function useSystem(options: SystemOptions = {}): () => System {
  let system: System | undefined;
  beforeAll(async () => {
    system = await startSystem(options);
  });
  afterAll(async () => {
    await system?.stop();
  });
  return () => {
    if (!system) throw new Error('The system has not started');
    return system;
  };
}

/** A video of the catalogue that the server holds now, found by its English heading. */
export async function catalogueVideo(
  system: System,
  heading: string,
): Promise<Record<string, unknown>> {
  const response = await fetch(system.serverUrl + '/api/v1/zoret/category/getall', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ page: 0, size: 50 }),
  });
  const { content } = (await response.json()) as {
    content: Array<{ videoList: Array<Record<string, unknown>> }>;
  };
  const video = content
    .flatMap((category) => category.videoList)
    .find((candidate) => candidate.headingText === heading);
  if (!video) throw new Error('No video ' + heading);
  return video;
}

/** The file in the server's media folder that a video address (`/media/...`) serves. */
export function mediaFile(videoUrl: string): string {
  return join(root, 'server', videoUrl);
}
