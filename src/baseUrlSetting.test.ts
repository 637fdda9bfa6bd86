import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { baseUrlSettingProblem } from './baseUrlSetting';

describe('the VITE_BASEURL rule', () => {
  it.each([
    'http://127.0.0.1:8080',
    'https://catalogue.example.org',
    'http://localhost',
    'http://10.0.2.2:8080',
    'http://[::1]:8080',
    'HTTPS://Catalogue.Example.org:8443',
    // behind a reverse proxy, under a path
    'https://example.org/catalogue',
    'http://127.0.0.1:8080/apps/catalogue',
  ])('accepts %s', (value) => {
    expect(baseUrlSettingProblem(value)).toBeNull();
  });

  it.each<{ value: string; problem: RegExp }>([
    { value: '127.0.0.1:8080', problem: /start with http/ },
    { value: 'localhost', problem: /start with http/ },
    { value: 'ftp://example.org', problem: /start with http/ },
    { value: 'http://', problem: /no host/ },
    { value: 'http://127.0.0.1:8080/', problem: /end with a slash/ },
    { value: 'https://example.org/catalogue/', problem: /end with a slash/ },
    { value: 'https://example.org//catalogue', problem: /empty, \. or \.\. segments/ },
    { value: 'https://example.org/a/../catalogue', problem: /empty, \. or \.\. segments/ },
    { value: 'http://example.org?x=1', problem: /query/ },
    { value: 'http://example.org#top', problem: /fragment/ },
    { value: 'http://example.org\\x', problem: /backslash/ },
    { value: 'http://user:secret@example.org', problem: /user name/ },
    { value: ' http://example.org', problem: /start with http/ },
    { value: 'http://example.org ', problem: /spaces/ },
    { value: 'http://exa mple.org', problem: /spaces/ },
    { value: 'http://example.org:99999', problem: /not a valid address/ },
  ])('refuses "$value"', ({ value, problem }) => {
    expect(baseUrlSettingProblem(value)).toMatch(problem);
  });
});

describe('the build', () => {
  it('stops with a message naming the value when VITE_BASEURL has no scheme', () => {
    const root = fileURLToPath(new URL('..', import.meta.url));
    const vite = fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url));
    const outDir = mkdtempSync(join(tmpdir(), 'baseurl-build-'));
    const result = spawnSync(
      process.execPath,
      [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
      { cwd: root, env: { ...process.env, VITE_BASEURL: '127.0.0.1:8080' }, encoding: 'utf8' },
    );
    rmSync(outDir, { recursive: true, force: true });
    expect(result.status).not.toBe(0);
    expect(result.stderr).toContain(
      'VITE_BASEURL="127.0.0.1:8080" is not a server address: it must start with http:// or https://',
    );
  });
});
