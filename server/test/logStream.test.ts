/*
 * Starts a child Node process that writes five lines to the log stream and then ends in one of
 * three ways, and compares what came through its stdout. A separate process is needed because two
 * of the endings stop the process that does the logging.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Log lines wait for the end of the event-loop turn; none may be lost when the process ends first.
describe('log stream', () => {
  it.each([
    ['the loop drains', ''],
    ['the process exits at once', 'process.exit(3);'],
    ['an error is thrown', 'throw new Error("boom");'],
  ])('writes every line, in order, when %s', (_how, ending) => {
    // The doubled backslash leaves an escape for the child to read; a single one would put a raw
    // line break inside its quoted string.
    const script = `
      import { stdoutLog } from './src/logStream.ts';
      const log = stdoutLog();
      for (let i = 0; i < 3; i++) log.write('line ' + i + '\\n');
      log.write('x'.repeat(70000) + '\\n');
      log.write('last\\n');
      ${ending}`;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: serverDir,
      encoding: 'utf8',
    });
    const lines = run.stdout.split('\n');
    expect(lines.slice(0, 3)).toEqual(['line 0', 'line 1', 'line 2']);
    expect(lines[3]).toHaveLength(70000);
    expect(lines.slice(4)).toEqual(['last', '']);
  });
});
