// The server's log destination: lines gathered during one turn of the event
// loop and written in one call at its end, instead of a write per line.
import pino from 'pino';

/** Beyond this many characters waiting, the lines are written at once. */
const HIGH_WATER = 64 * 1024;

export interface LineStream {
  write(line: string): void;
  flushSync(): void;
}

/**
 * A stream for pino that buffers the lines of a turn (a busy server logs one
 * per request) and hands them to a synchronous destination together. Lines are
 * written before the process exits, also on an uncaught error.
 */
export function turnBufferedStream(fd = 1): LineStream {
  const destination = pino.destination({ dest: fd, sync: true });
  let lines: string[] = [];
  let size = 0;
  let scheduled = false;
  const flushSync = (): void => {
    scheduled = false;
    if (lines.length === 0) return;
    const text = lines.join('');
    lines = [];
    size = 0;
    destination.write(text);
  };
  process.on('exit', flushSync);
  return {
    write(line) {
      lines.push(line);
      size += line.length;
      if (size >= HIGH_WATER) flushSync();
      else if (!scheduled) {
        scheduled = true;
        setImmediate(flushSync);
      }
    },
    flushSync,
  };
}

let stdout: LineStream | undefined;

/** The process's standard output as a log stream, one per process. */
export function stdoutLog(): LineStream {
  stdout ??= turnBufferedStream(1);
  return stdout;
}
