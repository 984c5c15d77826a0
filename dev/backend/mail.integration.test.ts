// @vitest-environment node
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../src/services/api_client';

/**
 * Held outside the test so that the process is ended even when an expectation fails halfway.
 */
let child: ChildProcess | undefined;
afterEach(() => {
  child?.kill('SIGTERM');
  child = undefined;
});

/** `npm run backend` on a free port, with its console read line by line. */
function startConsole(): { lines: string[]; next(match: RegExp): Promise<RegExpMatchArray> } {
  // The script paths are relative, so the tests must run from the project's folder. Port 0 lets
  // the system choose, which is why the address has to be read from the console.
  const proc = spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'dev/backend/main.ts'], {
    env: { ...process.env, PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  child = proc;
  const lines: string[] = [];
  let waiting: (() => void) | undefined;
  let rest = '';
  proc.stdout!.on('data', (chunk: Buffer) => {
    rest += chunk.toString('utf8');
    // A chunk may end in the middle of a line: "ab\ncd" adds "ab" and keeps "cd" until its line
    // break arrives.
    const parts = rest.split('\n');
    rest = parts.pop()!;
    lines.push(...parts);
    waiting?.();
  });
  // Searches all lines from the start, so repeating a pattern finds the same first line again.
  // There is one `waiting` slot: calls must follow one another, as a second pending call would
  // displace the first.
  const next = (match: RegExp) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no line ${match} in ${JSON.stringify(lines)}`)), 15_000);
      const look = () => {
        const found = lines.map((l) => l.match(match)).find((m) => m !== null);
        if (found) {
          clearTimeout(timer);
          waiting = undefined;
          resolve(found);
        }
      };
      waiting = look;
      // The line may have been printed before anyone asked for it, and no further output might
      // come to trigger the search.
      look();
    });
  return { lines, next };
}

describe('the development backend\'s console', () => {
  it('prints each e-mailed code with its address as it is sent, the codes that the sign-up and reset pages ask for', async () => {
    const console = startConsole();
    const [, url] = await console.next(/development backend on (http:\/\/\S+)/);
    const api = new ApiClient({ base: url });
    await api.sendRegistrationCode('Newcomer@Example.com');
    const [, code] = await console.next(/^E-mail to newcomer@example\.com: registration code (\d{6})$/);
    await expect(api.verifyAuthCode(code, 'newcomer@example.com', true)).resolves.toMatch(/./);
    await api.forgotPassword('tracking@korvex.test');
    await console.next(/^E-mail to tracking@korvex\.test: password-reset code \d{6}$/);
    // An unknown address is sent nothing, and nothing is printed for it.
    await api.forgotPassword('nobody@korvex.test');
    // Leaves time for an unwanted line to arrive before counting. The two expected are the
    // registration code and the reset code.
    await new Promise((r) => setTimeout(r, 300));
    expect(console.lines.filter((l) => l.startsWith('E-mail to'))).toHaveLength(2);
  }, 30_000);
});
