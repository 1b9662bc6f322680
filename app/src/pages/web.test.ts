/*
 * Runs `allowedWebUrl` against a host with a port and one without, to pin which addresses pass and
 * which give null.
 */
import { describe, expect, it } from 'vitest';
import { allowedWebUrl } from './web.ts';

describe('allowedWebUrl', () => {
  // `app.example:8080` matches that port only, while `docs.example` matches its hostname at any
  // port, so `:444` passes.
  const hosts = ['app.example:8080', 'docs.example'];
  it.each([
    ['http://app.example:8080/page?a=1', 'http://app.example:8080/page?a=1'],
    ['https://docs.example/x', 'https://docs.example/x'],
    ['https://docs.example:444/x', 'https://docs.example:444/x'],
    ['https://app.example/other-port', null],
    ['https://evil.example/?docs.example', null],
    ['https://docs.example.evil.example/', null],
    ['javascript:alert(1)//docs.example', null],
    ['data:text/html,<script>1</script>', null],
    ['/relative/path', null],
    [undefined, null],
  ])('%s → %s', (src, expected) => {
    expect(allowedWebUrl(src, hosts)).toBe(expected);
  });
});
