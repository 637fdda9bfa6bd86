import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { stopProcess } from './processes';

const run = promisify(execFile);

export interface Display {
  /** The value for DISPLAY, such as ":99". */
  name: string;
  /** The text of the display's CLIPBOARD selection, as a paste would get it. */
  clipboardText(): Promise<string>;
  stop(): Promise<void>;
}

/**
 * Starts a virtual X display for browsers that have no headless mode. Xvfb picks a free display
 * number itself (-displayfd), so parallel workers never collide.
 */
export async function startDisplay(): Promise<Display> {
  const child: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp', '-noreset'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const errors: string[] = [];
  child.stderr!.on('data', (chunk: Buffer) => errors.push(chunk.toString()));
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      reject(new Error(`Xvfb exited with ${code} before it was ready: ${errors.join('')}`)),
    );
  });
  const name = ':' + number;
  return {
    name,
    clipboardText: async () => {
      try {
        const { stdout } = await run('xclip', ['-o', '-selection', 'clipboard'], {
          env: { ...process.env, DISPLAY: name },
          timeout: 5000,
        });
        return stdout;
      } catch {
        return ''; // nothing owns the clipboard yet
      }
    },
    stop: () => stopProcess(child),
  };
}
