// Server HTML shown as rich text (article parts, notices, agreements) is rebuilt from an
// allow-list, like the inline sanitiser next to it, but keeps block structure, images, links,
// tables, classes and a safe subset of inline styles. Nothing that can run or load script
// survives: no <script>/<iframe>/<svg>, no on* attributes, no javascript: or other unknown URL
// schemes, no url()/expression() in styles. Parsing happens in an inert <template>.

const TAGS = new Set([
  'p', 'div', 'span', 'br', 'hr', 'b', 'strong', 'i', 'em', 'u', 's', 'strike', 'del', 'ins', 'small', 'big', 'sub', 'sup',
  'mark', 'font', 'center', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'dl', 'dt', 'dd', 'blockquote', 'pre',
  'code', 'section', 'article', 'header', 'footer', 'figure', 'figcaption', 'label', 'img', 'a', 'table', 'caption',
  'colgroup', 'col', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
]);
const VOID_TAGS = new Set(['br', 'hr', 'img', 'col']);
/** Elements whose content is never text for the reader. */
const DROPPED_WITH_CONTENT = new Set([
  'script', 'style', 'template', 'noscript', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'svg', 'math',
  'textarea', 'select', 'option', 'button', 'input', 'form', 'title', 'head', 'meta', 'link', 'base', 'video', 'audio',
  'source', 'track', 'canvas',
]);

const GLOBAL_ATTRS = new Set(['class', 'style', 'title']);
const TAG_ATTRS: Record<string, Set<string>> = {
  img: new Set(['src', 'alt', 'width', 'height']),
  a: new Set(['href']),
  font: new Set(['color', 'size']),
  p: new Set(['align']),
  div: new Set(['align']),
  table: new Set(['border', 'cellpadding', 'cellspacing', 'width', 'align']),
  td: new Set(['colspan', 'rowspan', 'align', 'valign', 'width']),
  th: new Set(['colspan', 'rowspan', 'align', 'valign', 'width']),
  col: new Set(['span', 'width']),
  ol: new Set(['start']),
};
const URL_ATTRS = new Set(['src', 'href']);

const STYLE_PROPS = new Set([
  'color', 'background-color', 'font-size', 'font-weight', 'font-style', 'font-family', 'text-align', 'text-decoration',
  'text-indent', 'line-height', 'letter-spacing', 'vertical-align', 'white-space', 'word-break', 'word-wrap',
  'list-style-type', 'display', 'width', 'height', 'max-width', 'min-width', 'max-height', 'min-height',
  'margin', 'margin-top', 'margin-right', 'margin-bottom', 'margin-left',
  'padding', 'padding-top', 'padding-right', 'padding-bottom', 'padding-left',
  'border', 'border-top', 'border-right', 'border-bottom', 'border-left', 'border-color', 'border-width', 'border-style',
  'border-radius', 'border-collapse', 'box-sizing',
]);
const UNSAFE_STYLE_VALUE = /url\s*\(|expression\s*\(|javascript:|vbscript:|@import|behavior|[\\<>]/i;

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function escapeAttr(text: string): string {
  return escapeText(text).replace(/"/g, '&quot;');
}

/** Web and relative addresses pass; any other scheme (javascript:, data: outside images, ...) does not. */
export function safeUrl(raw: string, forImage: boolean): string | undefined {
  // Browsers ignore control characters and spaces inside a scheme ("java\tscript:").
  const url = raw.replace(/[\u0000-\u0020\u007f-\u009f]/g, '');
  if (url === '') return undefined;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  if (!scheme) return raw.trim();
  const name = scheme[1].toLowerCase();
  if (name === 'http' || name === 'https') return raw.trim();
  if (!forImage && (name === 'mailto' || name === 'tel')) return raw.trim();
  if (forImage && /^data:image\/(png|gif|jpe?g|webp);base64,[a-z0-9+/=]+$/i.test(url)) return url;
  return undefined;
}

function safeStyle(raw: string): string {
  const kept: string[] = [];
  for (const declaration of raw.split(';')) {
    const at = declaration.indexOf(':');
    if (at < 0) continue;
    const prop = declaration.slice(0, at).trim().toLowerCase();
    const value = declaration.slice(at + 1).trim();
    if (!STYLE_PROPS.has(prop) || value === '' || UNSAFE_STYLE_VALUE.test(value)) continue;
    kept.push(`${prop}: ${value}`);
  }
  return kept.join('; ');
}

function safeClass(raw: string): string {
  // The app's own and the UI kit's class names stay the app's.
  return raw
    .split(/\s+/)
    .filter((c) => /^[A-Za-z][\w-]*$/.test(c) && !/^(van|qh)-/i.test(c))
    .join(' ');
}

function attributesOf(el: Element, tag: string): string {
  let out = '';
  const allowed = TAG_ATTRS[tag];
  for (const attr of Array.from(el.attributes)) {
    const name = attr.name.toLowerCase();
    if (!GLOBAL_ATTRS.has(name) && !allowed?.has(name)) continue;
    let value: string | undefined = attr.value;
    if (URL_ATTRS.has(name)) value = safeUrl(value, tag === 'img');
    else if (name === 'style') value = safeStyle(value);
    else if (name === 'class') value = safeClass(value);
    if (value === undefined || value === '') continue;
    out += ` ${name}="${escapeAttr(value)}"`;
  }
  if (tag === 'a' && out.includes(' href=')) out += ' target="_blank" rel="noopener noreferrer"';
  return out;
}

/** What survives: the tags kept, and whether they keep their allowed attributes. */
interface Policy {
  tags: ReadonlySet<string>;
  attributes: boolean;
}

const BLOCK: Policy = { tags: TAGS, attributes: true };

function rebuild(node: Node, policy: Policy): string {
  let out = '';
  node.childNodes.forEach((child) => {
    if (child.nodeType === 3) {
      out += escapeText(child.textContent ?? '');
      return;
    }
    if (child.nodeType !== 1) return;
    const el = child as Element;
    const tag = el.tagName.toLowerCase();
    if (DROPPED_WITH_CONTENT.has(tag)) return;
    if (!policy.tags.has(tag)) {
      out += rebuild(el, policy);
      return;
    }
    if (tag === 'img' && !el.getAttribute('src')) return;
    const attrs = policy.attributes ? attributesOf(el, tag) : '';
    if (tag === 'img' && !attrs.includes(' src=')) return;
    out += VOID_TAGS.has(tag) ? `<${tag}${attrs}>` : `<${tag}${attrs}>${rebuild(el, policy)}</${tag}>`;
  });
  return out;
}

/** Parses in an inert <template> (nothing loads or runs) and rebuilds under the policy. */
export function sanitizeWith(html: unknown, policy: Policy): string {
  if (typeof html !== 'string' || html === '') return '';
  const template = document.createElement('template');
  template.innerHTML = html;
  return rebuild(template.content, policy);
}

/** Block-level rich text from the server, safe to hand to v-html. */
export function sanitizeHtml(html: unknown): string {
  return sanitizeWith(html, BLOCK);
}
