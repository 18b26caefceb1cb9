// Server texts drawn as markup (the watermark) are rebuilt from an allow-list rather than
// filtered in place: only the listed inline tags survive, with no attributes, and every text is
// escaped. Parsing happens in an inert <template>, so nothing loads or runs while parsing.

const INLINE_TAGS = new Set(['b', 'strong', 'i', 'em', 'u', 's', 'small', 'sub', 'sup', 'span', 'br']);
/** Elements whose content is never text for the reader. */
const DROPPED_WITH_CONTENT = new Set([
  'script', 'style', 'template', 'noscript', 'iframe', 'object', 'embed', 'svg', 'math', 'textarea', 'select', 'title', 'head',
]);

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function rebuild(node: Node): string {
  let out = '';
  node.childNodes.forEach((child) => {
    if (child.nodeType === 3) {
      out += escapeText(child.textContent ?? '');
      return;
    }
    if (child.nodeType !== 1) return;
    const tag = (child as Element).tagName.toLowerCase();
    if (DROPPED_WITH_CONTENT.has(tag)) return;
    if (tag === 'br') {
      out += '<br>';
    } else if (INLINE_TAGS.has(tag)) {
      out += `<${tag}>${rebuild(child)}</${tag}>`;
    } else {
      out += rebuild(child);
    }
  });
  return out;
}

/** Inline formatting only (b, strong, i, em, u, s, small, sub, sup, span, br), no attributes. */
export function sanitizeInlineHtml(html: string): string {
  if (!html) return '';
  const template = document.createElement('template');
  template.innerHTML = html;
  return rebuild(template.content);
}
