// Server texts drawn as markup (the watermark) keep inline formatting only: the listed tags
// survive with no attributes, and every text is escaped (see sanitizeHtml.ts for the rebuild).
import { sanitizeWith } from './sanitizeHtml';

const INLINE = {
  tags: new Set(['b', 'strong', 'i', 'em', 'u', 's', 'small', 'sub', 'sup', 'span', 'br']),
  attributes: false,
};

/** Inline formatting only (b, strong, i, em, u, s, small, sub, sup, span, br), no attributes. */
export function sanitizeInlineHtml(html: string): string {
  return sanitizeWith(html, INLINE);
}
