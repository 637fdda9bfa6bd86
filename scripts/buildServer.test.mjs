/*
 * Runs the build script as a separate process, the way a command would, against an output folder
 * in the temporary directory. One test builds, forces a rebuild, keeps loading a compiled module
 * while that runs, then checks what is left on disk and that a further run changes nothing.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const script = fileURLToPath(new URL('./buildServer.mjs', import.meta.url));
const folders = [];
afterEach(() =>
  folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })),
);

describe('the server build', () => {
  // as `npm run -s catalogue -- export | npm run -s catalogue -- import -` does: one
  // command runs the build while the other, built already, starts
  it('leaves the old build whole until the new one takes its place, and builds once per change', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'server-build-'));
    folders.push(folder);
    const out = join(folder, 'dist');
    await run(process.execPath, [script, out]);
    // Only the stamp is spoiled: the next run sees a different hash and rebuilds, while the
    // compiled modules stay loadable.
    writeFileSync(join(out, '.sources'), 'an older build');
    let building = true;
    // `finally` clears the flag after a failure too, so the loop ends and `await rebuilt` reports
    // the error.
    const rebuilt = run(process.execPath, [script, out]).finally(() => (building = false));
    const starts = [];
    while (building) {
      // what a command loads first, read as node reads it
      starts.push(
        await run(process.execPath, [
          '--input-type=module',
          '-e',
          `await import(${JSON.stringify(join(out, 'jsonText.js'))})`,
        ]).then(
          () => 'started',
          (error) =>
            String(error.stderr)
              .split('\n')
              .find((line) => line.includes('Error')),
        ),
      );
    }
    await rebuilt;
    expect(new Set(starts)).toEqual(new Set(['started']));
    // The script's working folders are siblings of `dist`, so a leftover would be listed here.
    expect(readdirSync(folder)).toEqual(['dist']);
    const stamp = readFileSync(join(out, '.sources'), 'utf8');
    expect(stamp).not.toBe('an older build');
    // nothing changed since: no build
    const before = statSync(join(out, 'catalogueCli.js')).mtimeMs;
    await run(process.execPath, [script, out]);
    expect(statSync(join(out, 'catalogueCli.js')).mtimeMs).toBe(before);
  });
});
