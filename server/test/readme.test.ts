// The operator's examples in server/README.md, checked where the tools exist.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { repoRoot, temporaryFolder } from './support.js';

const readme = readFileSync(join(repoRoot, 'server', 'README.md'), 'utf8');

function block(language: string): string {
  const match = new RegExp('```' + language + '\\n([\\s\\S]*?)```').exec(readme);
  if (!match) throw new Error(`server/README.md has no ${language} block`);
  return match[1];
}

const hasSystemdAnalyze = spawnSync('systemd-analyze', ['--version']).status === 0;
const folders: ReturnType<typeof temporaryFolder>[] = [];
afterEach(() => folders.splice(0).forEach((folder) => folder.remove()));

describe('server/README.md', () => {
  it.skipIf(!hasSystemdAnalyze)('has a systemd unit that systemd-analyze verifies', () => {
    const folder = temporaryFolder('catalogue-unit-');
    folders.push(folder);
    const unit = join(folder.path, 'video-catalogue.service');
    // the user is the README's; this machine may have no such user
    writeFileSync(unit, block('ini').replace(/^User=.*$/m, 'User=root'));
    const result = spawnSync('systemd-analyze', ['verify', '--man=no', unit], { encoding: 'utf8' });
    // verify also speaks of units it pulls in, which this machine may lack; ours must be clean
    const ours = (result.stderr + result.stdout)
      .split('\n')
      .filter((line) => line.includes('video-catalogue.service'));
    expect(ours).toEqual([]);
    expect(block('ini')).toMatch(/^ExecStart=\/usr\/bin\/env node server\/dist\/main\.js$/m);
  });

  it('has a reverse proxy example that strips the path and passes the client address', () => {
    const nginx = block('nginx');
    expect(nginx).toMatch(/location \/catalogue\/ \{\s*proxy_pass http:\/\/127\.0\.0\.1:8080\/;/);
    expect(nginx).toContain('X-Forwarded-For');
  });
});
