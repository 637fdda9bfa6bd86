import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { nodeVersionProblem } from './nodeVersion.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
// Makes the Node it is loaded into report another version, as an old one would.
const pretendNode = (version) =>
  'data:text/javascript,' +
  encodeURIComponent(`Object.defineProperty(process.versions, 'node', { value: '${version}' });`);

describe('the Node version check', () => {
  it.each([
    { version: '20.20.2', expected: 'needs Node 24 or newer, this is 20.20.2' },
    { version: '23.11.1', expected: 'needs Node 24 or newer, this is 23.11.1' },
    { version: '24.0.0', expected: null },
    { version: '25.3.0', expected: null },
  ])('Node $version: $expected', ({ version, expected }) => {
    expect(nodeVersionProblem(version)).toBe(expected);
  });

  // Each command runs on a Node that says it is 20: the one line, exit 1, and nothing run after.
  it.each([
    {
      name: 'npm test',
      command: 'npm',
      args: ['test'],
      laterStep: '> video-catalogue@0.1.0 check',
    },
    {
      name: 'npm start',
      command: 'npm',
      args: ['start'],
      laterStep: 'Building the app',
    },
    {
      name: 'npm run dev',
      command: 'npm',
      args: ['run', 'dev'],
      laterStep: 'VITE',
    },
    {
      name: "the server's entry",
      command: process.execPath,
      args: ['--import', 'tsx', 'server/src/main.ts'],
      laterStep: 'listening',
    },
  ])('$name stops at once on Node 20 with one line', ({ command, args, laterStep }) => {
    const result = spawnSync(command, args, {
      cwd: root,
      encoding: 'utf8',
      env: {
        ...process.env,
        NODE_OPTIONS: `--import=${pretendNode('20.20.2')}`,
        // a port nobody listens on, should the check let the server through
        PORT: '0',
      },
      timeout: 60_000,
    });
    expect(result.status).toBe(1);
    expect(result.stderr.split('\n').filter((line) => line.startsWith('needs Node'))).toEqual([
      'needs Node 24 or newer, this is 20.20.2',
    ]);
    expect(result.stdout + result.stderr).not.toContain(laterStep);
  });
});
