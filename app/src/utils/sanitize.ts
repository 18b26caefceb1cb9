// Server texts drawn as markup (the watermark) keep inline formatting only: the shared inline
// elements survive with no attributes, everything else keeps at most its text (see sanitizeHtml.ts).
import { INLINE_TAGS } from '@contract/html-allowlist';
import { sanitizeWith } from './sanitizeHtml';

const INLINE = { tags: INLINE_TAGS, attributes: false };

/** Inline formatting only (b, strong, i, em, u, s, small, sub, sup, span, br), no attributes. */
export function sanitizeInlineHtml(html: string): string {
  return sanitizeWith(html, INLINE);
}
