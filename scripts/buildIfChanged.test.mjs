/*
 * Checks the decision to build and the record behind it against throwaway projects in the
 * temporary folder. The table cases fake a finished build, change one thing and compare the reason
 * given; the last two tests run a real `npm run build` through `buildIfChanged`. The record is
 * kept under each project's own `node_modules`, so cases share nothing but the list of folders to
 * delete.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildIfChanged,
  currentInputs,
  readLastBuild,
  reasonToBuild,
  recordBuild,
} from './buildIfChanged.mjs';

const roots = [];
// `splice(0)` empties the list as it hands over the folders, so the next test starts with none.
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function write(root, path, text) {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

// A project whose build writes dist/index.html from src/, as the real one does.
function project() {
  const root = mkdtempSync(join(tmpdir(), 'build-if-changed-'));
  roots.push(root);
  // The page is made of the source text plus VITE_BASEURL, so an edit to `src/main.ts` gives it a
  // new hash; `||''` keeps an unset variable from being written as "undefined".
  const build = `node -e "require('fs').mkdirSync('dist',{recursive:true});require('fs').writeFileSync('dist/index.html',require('fs').readFileSync('src/main.ts','utf8')+(process.env.VITE_BASEURL||''))"`;
  write(root, 'package.json', JSON.stringify({ name: 'fixture', scripts: { build } }));
  write(root, 'src/main.ts', 'export const version = 1;\n');
  write(root, 'src/screens/page.tsx', 'export const page = 1;\n');
  write(root, 'README.md', 'A project\n');
  return root;
}

/**
 * Fakes a build without running npm. The page must be written before `recordBuild`, which hashes
 * it and throws when it is missing.
 */
function builtAndRecorded(env = {}) {
  const root = project();
  write(root, 'dist/index.html', '<p>built</p>');
  recordBuild(root, currentInputs(root, env));
  return root;
}

describe('npm start builds only when something the build reads changed', () => {
  it.each([
    { name: 'nothing changed', change: () => {}, expected: null },
    {
      name: 'a file the build does not read',
      change: (root) => write(root, 'README.md', 'More\n'),
      expected: null,
    },
    {
      name: 'a source edited',
      change: (root) => write(root, 'src/screens/page.tsx', 'export const page = 2;\n'),
      expected: 'src/screens/page.tsx changed',
    },
    {
      name: 'a source added',
      change: (root) => write(root, 'src/extra.ts', '\n'),
      expected: 'src/extra.ts was added',
    },
    {
      name: 'a source removed',
      change: (root) => rmSync(join(root, 'src/main.ts')),
      expected: 'src/main.ts was removed',
    },
    {
      name: 'a setting changed',
      // The fixture starts without this file, so writing it counts as an addition, not a change.
      change: (root) => write(root, 'vite.config.ts', 'export default {};\n'),
      expected: 'vite.config.ts was added',
    },
    {
      name: 'a .env file',
      // The file is compared by its hash and its variables are not read, so the reason names
      // `.env` and not VITE_DEBUG_CONSOLE.
      change: (root) => write(root, '.env', 'VITE_DEBUG_CONSOLE=true\n'),
      expected: '.env was added',
    },
    {
      name: 'VITE_* set',
      change: () => {},
      env: { VITE_BASEURL: 'http://127.0.0.1:9000' },
      expected: 'VITE_BASEURL changed',
    },
    { name: 'another variable set', change: () => {}, env: { PORT: '9000' }, expected: null },
    {
      name: 'dist/ removed',
      change: (root) => rmSync(join(root, 'dist'), { recursive: true }),
      expected: 'no build in dist/',
    },
    {
      name: 'dist/ built by npm run build since',
      // The sources still match the record; only the page's hash differs, and that is compared
      // before any file.
      change: (root) => write(root, 'dist/index.html', '<p>other</p>'),
      expected: 'dist/ was built by another command',
    },
  ])('$name: $expected', ({ change, env = {}, expected }) => {
    // Recorded with no variables, so a case's `env` shows up as a difference: VITE_BASEURL goes
    // from undefined to its value, which is reported as "changed" because variables have no
    // "added" reason.
    const root = builtAndRecorded();
    change(root);
    expect(reasonToBuild(readLastBuild(root), currentInputs(root, env))).toBe(expected);
  });

  it('builds the first time, then skips and says so, then builds again after an edit', () => {
    const root = project();
    const lines = [];
    const log = (line) => lines.push(line);
    const env = { ...process.env, VITE_BASEURL: '' };
    expect(buildIfChanged(root, env, log)).toBe(0);
    expect(buildIfChanged(root, env, log)).toBe(0);
    // The page still has its recorded hash here, so the comparison gets as far as the files and
    // finds this one.
    write(root, 'src/main.ts', 'export const version = 2;\n');
    expect(buildIfChanged(root, env, log)).toBe(0);
    expect(lines).toEqual([
      'Building the app (no build in dist/).',
      'Nothing changed since the last build: type check and build skipped.',
      'Building the app (src/main.ts changed).',
    ]);
  });

  it('keeps no record of a build that failed, so the next start tries again', () => {
    const root = project();
    // npm exits with the script's own code, and `buildIfChanged` returns that 3 before it reaches
    // `recordBuild`.
    write(root, 'package.json', JSON.stringify({ name: 'fixture', scripts: { build: 'exit 3' } }));
    const lines = [];
    expect(buildIfChanged(root, process.env, (line) => lines.push(line))).toBe(3);
    expect(readLastBuild(root)).toBeNull();
  });
});
