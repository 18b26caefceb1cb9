// Under happy-dom DOMPurify runs but keeps what it removes; the sanitiser must notice and still
// give nothing that runs (text only), whichever way it goes on this DOM.
import { expect, it } from 'vitest';
import { sanitizeHtml } from '@/utils/sanitizeHtml';
import { sanitizeInlineHtml } from '@/utils/sanitize';

it('gives only safe output on a DOM where DOMPurify cannot be trusted', () => {
  const input = '<p title="t">正文 &amp; 1 &lt; 2</p><script>steal()</script><img src="x" onerror="steal()"><template><b>hidden</b></template>';
  for (const out of [sanitizeHtml(input), sanitizeInlineHtml(input)]) {
    expect(out).toContain('正文 &amp; 1 &lt; 2');
    expect(out).not.toMatch(/<script|<img|onerror|steal|hidden/);
  }
});
