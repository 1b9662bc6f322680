// The providers' stand-ins as processes of their own, beside a server in the production profile.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface StandInProcess {
  /** The server's settings for it (and, for the SMS gateway, SMS_MESSAGES_URL, where the test reads its messages). */
  settings: Record<string, string>;
  stop(): Promise<void>;
}

export function startStandIn(kind: 'alipay' | 'sms'): Promise<StandInProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/test/support/standin-process.ts', kind], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((ready, fail) => {
    const timer = setTimeout(() => fail(new Error(`stand-in ${kind} did not start:\n${output}`)), 30_000);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.split('\n')[0];
      if (!output.includes('\n') || !line) return;
      clearTimeout(timer);
      ready({
        settings: JSON.parse(line) as Record<string, string>,
        stop: async () => {
          if (child.exitCode !== null) return;
          const exited = new Promise((done) => child.once('exit', done));
          child.kill('SIGTERM');
          await exited;
        },
      });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`stand-in ${kind} exited with ${code}:\n${output}`));
    });
  });
}
