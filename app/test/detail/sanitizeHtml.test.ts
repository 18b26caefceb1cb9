// @vitest-environment jsdom
// The rich-text allow-list: what survives of server HTML and what never does.
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from '@/utils/sanitizeHtml';

// Comparison is by whole string, so attribute order, quoting and entity escaping in the serialised
// result are part of what these tests fix. A harmless change in any of them fails a case.
describe('sanitizeHtml', () => {
  it.each([
    ['<p class="warmtitle">提示</p>', '<p class="warmtitle">提示</p>'],
    ['<p style="color: red; text-align: center">x</p>', '<p style="color: red; text-align: center">x</p>'],
    ['<img src="https://cdn.example/a.png" width="100">', '<img src="https://cdn.example/a.png" width="100">'],
    ['<a href="https://example.com/x">x</a>', '<a href="https://example.com/x" target="_blank" rel="noopener noreferrer">x</a>'],
    ['<table><tbody><tr><td colspan="2">1</td></tr></tbody></table>', '<table><tbody><tr><td colspan="2">1</td></tr></tbody></table>'],
    ['<custom-tag>inner <b>bold</b></custom-tag>', 'inner <b>bold</b>'],
    ['1 &lt; 2 &amp; 3', '1 &lt; 2 &amp; 3'],
  ])('keeps %s', (input, output) => {
    // An unknown tag is unwrapped, not deleted: custom-tag goes but its text and bold child stay.
    // A link comes back with target and rel added, so output can differ from input even when
    // nothing is refused.
    expect(sanitizeHtml(input)).toBe(output);
  });

  it.each([
    ['<script>alert(1)</script>ok', 'ok'],
    ['<img src="x.png" onerror="alert(1)">', '<img src="x.png">'],
    ['<p onclick="alert(1)">x</p>', '<p>x</p>'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="  JaVa\tScript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="data:text/html,<script>alert(1)</script>">x</a>', '<a>x</a>'],
    ['<img src="javascript:alert(1)">', ''],
    ['<iframe src="https://evil"></iframe>ok', 'ok'],
    ['<p>ok</p><svg><script>alert(1)</script></svg>', '<p>ok</p>'],
    ['<p style="background: url(javascript:alert(1)); color: red">x</p>', '<p style="color: red">x</p>'],
    ['<p style="position: fixed; top: 0">x</p>', '<p>x</p>'],
    ['<div class="van-overlay qh-page ok">x</div>', '<div class="ok">x</div>'],
    ['<form action="/x"><input name="a"></form>ok', 'ok'],
  ])('removes the danger from %s', (input, output) => {
    // Removal has several sizes. Script, iframe, svg and form go with their content, while a
    // refused attribute, style declaration or class token goes alone. A link that loses its href
    // stays as a bare element, but an image that loses its src disappears. The mixed-case link
    // holds a real tab and leading spaces, which URL parsing ignores, so the scheme has to be
    // recognised in spite of them.
    expect(sanitizeHtml(input)).toBe(output);
  });

  // The list the server stores by: the same rules hold when the app shows the text.
  it.each([
    ['style value outside its characters', '<p style="font-family: a*b; color: red">x</p>', '<p style="color: red">x</p>'],
    ['style value over 100 characters', `<p style="font-family: ${'x'.repeat(101)}; color: red">x</p>`, '<p style="color: red">x</p>'],
    ['first of duplicate attributes', '<a href="https://a.test/" href="javascript:alert(1)">x</a>', '<a href="https://a.test/" target="_blank" rel="noopener noreferrer">x</a>'],
    ['title cut at 500 characters', `<p title="${'t'.repeat(600)}">x</p>`, `<p title="${'t'.repeat(500)}">x</p>`],
    ['list start of 6 digits', '<ol start="100000"><li>a</li></ol>', '<ol><li>a</li></ol>'],
    ['raw-text and hidden elements with their content', '<textarea><b>a</b></textarea><template><p>b</p></template><object><p>c</p></object><math><mi>d</mi></math><select><option>e</option></select>ok', 'ok'],
    ['hex-encoded javascript link', '<a href="&#x6A;&#x61;vascript:alert(1)">x</a>', '<a>x</a>'],
    ['relative link into the API', '<a href="/api/index/logout">x</a>', '<a>x</a>'],
    ['protocol-relative image', '<img src="//evil.test/a.png">', ''],
  ])('shares the server rule: %s', (_name, input, output) => {
    // The first column only names the case. Limits act differently: a 101-character style value
    // loses its declaration, a 600-character title is cut to 500, and a six-digit start loses the
    // attribute. The hex references spell "ja", so the link has to be judged after entities are
    // decoded.
    expect(sanitizeHtml(input)).toBe(output);
  });

  it('lets a data: URL through for images only, and only as a picture', () => {
    expect(sanitizeHtml('<img src="data:image/png;base64,iVBORw0KGgo=">')).toBe('<img src="data:image/png;base64,iVBORw0KGgo=">');
    // The svg type is refused although it is an image type, and an image without a usable src is
    // removed whole, hence the empty string.
    expect(sanitizeHtml('<img src="data:image/svg+xml;base64,PHN2Zz4=">')).toBe('');
  });

  // Input that is not a string yields an empty string instead of throwing, and the number 5 is not
  // turned into the text "5".
  it.each([undefined, null, 5, ''])('gives nothing for %s', (input) => {
    expect(sanitizeHtml(input)).toBe('');
  });
});
