// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from './sanitize.ts';

describe('sanitizeHtml', () => {
  it.each([
    ['<p onclick="steal()">hi</p>', '<p>hi</p>'],
    ['<img src="x" onerror="steal()">', '<img src="x">'],
    ['<a href="javascript:steal()">go</a>', '<a>go</a>'],
    ['<script>steal()</script><b>ok</b>', '<b>ok</b>'],
    ['<iframe src="https://evil.example"></iframe>text', 'text'],
    ['<form action="/x"><input name="p"></form>after', 'after'],
    ['<svg><script>steal()</script></svg>', ''],
  ])('removes what can run or phish: %s', (input, expected) => {
    // The comparison is exact, so it also shows what survives: text after a removed iframe or form
    // stays, while a script goes together with its content.
    expect(sanitizeHtml(input)).toBe(expected);
  });

  it('keeps ordinary formatting, pictures and links', () => {
    const html =
      '<h3>说明</h3><p style="color:red">充值<strong>秒到</strong></p><img src="https://img.example/a.png" alt="a"><a href="https://example.com">链接</a>';
    // The style attribute on the paragraph must survive, although the style element is forbidden.
    expect(sanitizeHtml(html)).toBe(html);
  });

  it.each([[undefined], [null], [''], [42]])('gives the empty text for %s', (value) => {
    // 42 stands for non-string input, which returns early like the empty values instead of being
    // turned into "42".
    expect(sanitizeHtml(value)).toBe('');
  });
});
