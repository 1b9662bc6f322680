// Component and unit tests fail on what they did not expect: a Vue warning or
// a console error.
import { afterEach, beforeEach, vi } from 'vitest';

let unexpected: string[] = [];

beforeEach(() => {
  unexpected = [];
  const fail =
    (kind: string) =>
    (...args: unknown[]) => {
      unexpected.push(`${kind}: ${args.map(String).join(' ')}`);
    };
  vi.spyOn(console, 'error').mockImplementation(fail('console.error'));
  const warn = console.warn;
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (String(args[0]).startsWith('[Vue warn]')) unexpected.push(`vue: ${args.map(String).join(' ')}`);
    else warn(...args);
  });
});

afterEach(() => {
  if (unexpected.length > 0) throw new Error(`Unexpected output:\n${unexpected.join('\n')}`);
});
