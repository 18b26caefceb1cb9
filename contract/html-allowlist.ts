// The one allow-list for rich text (article parts, notices, agreements, the watermark). The server
// stores what sanitize-html keeps under it and the app shows what DOMPurify keeps under it, so the
// two sides can never disagree about what is safe. Plain data and small pure checks, no imports:
// the app's bundle takes this file alone.

/** Elements kept in rich text, with the attributes listed below. */
export const RICH_TEXT_TAGS: readonly string[] = [
  'p', 'div', 'span', 'br', 'hr', 'b', 'strong', 'i', 'em', 'u', 's', 'strike', 'del', 'ins', 'small', 'big', 'sub', 'sup',
  'mark', 'font', 'center', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'dl', 'dt', 'dd', 'blockquote', 'pre',
  'code', 'section', 'article', 'header', 'footer', 'figure', 'figcaption', 'label', 'img', 'a', 'table', 'caption',
  'colgroup', 'col', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
];

/** Inline formatting for texts drawn over the page (the watermark): these elements, no attributes. */
export const INLINE_TAGS: readonly string[] = ['b', 'strong', 'i', 'em', 'u', 's', 'small', 'sub', 'sup', 'span', 'br'];

/**
 * Elements dropped together with everything inside them: code, form controls' option lists, and
 * fallback content the reader never sees. Any other unknown element is dropped but keeps its text.
 */
export const DROPPED_WITH_CONTENT: readonly string[] = [
  'script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'frame', 'frameset', 'noembed', 'noframes', 'noscript',
  'template', 'object', 'embed', 'applet', 'svg', 'math', 'select', 'option', 'head', 'video', 'audio', 'canvas',
];

/** Attributes allowed on every kept element. */
export const GLOBAL_ATTRIBUTES: readonly string[] = ['class', 'style', 'title'];

/** Attributes allowed on one element. `rel` on links is written by the sanitiser, never taken from input. */
export const TAG_ATTRIBUTES: Readonly<Record<string, readonly string[]>> = {
  a: ['href', 'target'],
  img: ['src', 'alt', 'width', 'height'],
  font: ['color', 'size'],
  p: ['align'],
  div: ['align'],
  table: ['border', 'cellpadding', 'cellspacing', 'width', 'align'],
  td: ['colspan', 'rowspan', 'align', 'valign', 'width'],
  th: ['colspan', 'rowspan', 'align', 'valign', 'width'],
  col: ['span', 'width'],
  ol: ['start'],
};

/** Values an attribute must match whole; an attribute whose value does not is dropped. */
export const ATTRIBUTE_VALUES: Readonly<Record<string, RegExp>> = {
  width: /^\d{1,5}%?$/,
  height: /^\d{1,5}%?$/,
  start: /^\d{1,5}$/,
  colspan: /^\d{1,3}$/,
  rowspan: /^\d{1,3}$/,
  span: /^\d{1,3}$/,
  border: /^\d{1,3}$/,
  cellpadding: /^\d{1,3}$/,
  cellspacing: /^\d{1,3}$/,
  align: /^(?:left|right|center|justify)$/i,
  valign: /^(?:top|middle|bottom|baseline)$/i,
  color: /^(?:#[0-9a-f]{3,8}|[a-z]{1,20})$/i,
  size: /^[+-]?[1-7]$/,
  target: /^_blank$/i,
};

/** Free texts (title, alt) are cut to this many characters. */
export const MAX_TEXT_ATTRIBUTE_LENGTH = 500;

/** CSS properties an editor's formatting uses; every other declaration is dropped. */
export const STYLE_PROPERTIES: readonly string[] = [
  'color', 'background-color', 'font-size', 'font-weight', 'font-style', 'font-family', 'text-align', 'text-decoration',
  'text-indent', 'line-height', 'letter-spacing', 'vertical-align', 'white-space', 'word-break', 'word-wrap',
  'list-style-type', 'display', 'width', 'height', 'max-width', 'min-width', 'max-height', 'min-height',
  'margin', 'margin-top', 'margin-right', 'margin-bottom', 'margin-left',
  'padding', 'padding-top', 'padding-right', 'padding-bottom', 'padding-left',
  'border', 'border-top', 'border-right', 'border-bottom', 'border-left', 'border-color', 'border-width', 'border-style',
  'border-radius', 'border-collapse', 'box-sizing',
];

/**
 * A declaration's value: at most 100 characters of letters, digits, spaces and `# % . , - ' " !`
 * (and any non-ASCII letter), with colour functions as the only parentheses. No colon, slash,
 * backslash, semicolon, brace or angle bracket, so nothing can load (url()), run (expression()),
 * escape the value or end the declaration.
 */
export const STYLE_VALUE = /^(?=[^]{1,100}$)(?:[A-Za-z0-9 #%.,'"!\u0080-\uffff-]|(?:rgba?|hsla?)\([0-9 .,%]*\))+$/;

/** Class names a writer may use; the app's own and the UI kit's (qh-, van-) stay the app's. */
export const CLASS_NAME = /^(?!(?:van|qh)-)[A-Za-z][\w-]{0,63}$/i;

/** The class names of `raw` that may stay, space-separated ('' when none). */
export function keptClasses(raw: string): string {
  return raw
    .split(/\s+/)
    .filter((name) => CLASS_NAME.test(name))
    .join(' ');
}

/** Link targets: absolute web, mail and phone addresses only (a relative link would point into the API). */
const LINK = /^(?:https?:\/\/|mailto:|tel:)[^]/i;
/** Image sources: web addresses, relative paths, and inline pictures in a raster format. */
const IMAGE = /^(?:https?:\/\/[^]|data:image\/(?:png|gif|jpe?g|webp);base64,[A-Za-z0-9+/=]+$|(?![A-Za-z][A-Za-z0-9+.-]*:|\/\/)[^])/i;

/**
 * The address to write for a link (`href`) or an image (`src`), or null when it may not stay.
 * Control characters and spaces are taken out first, as a browser ignores them inside a scheme
 * ("java\tscript:"). `raw` is the attribute's value with character references already decoded.
 */
export function allowedUrl(kind: 'link' | 'image', raw: string): string | null {
  let url = '';
  for (const ch of raw) {
    const c = ch.codePointAt(0) as number;
    if (c > 32 && c !== 127) url += ch;
  }
  return (kind === 'link' ? LINK : IMAGE).test(url) ? url : null;
}

/**
 * The value to write for attribute `name` of a kept element `tag`, or null to drop it. `value` is
 * decoded. `style` comes back as it is (each side's library filters declarations against
 * STYLE_PROPERTIES and STYLE_VALUE); `target` and `rel` are the sanitiser's own business.
 */
export function allowedAttributeValue(tag: string, name: string, value: string): string | null {
  if (!GLOBAL_ATTRIBUTES.includes(name) && !TAG_ATTRIBUTES[tag]?.includes(name)) return null;
  if (name === 'style') return value;
  if (name === 'href') return allowedUrl('link', value);
  if (name === 'src') return allowedUrl('image', value);
  if (name === 'class') return keptClasses(value) || null;
  if (name === 'title' || name === 'alt') return value.slice(0, MAX_TEXT_ATTRIBUTE_LENGTH);
  const pattern = ATTRIBUTE_VALUES[name];
  const trimmed = value.trim();
  return pattern?.test(trimmed) ? trimmed : null;
}
