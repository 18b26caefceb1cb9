// Allow-list sanitiser for the rich text merchants write. The input is read by a small tokenizer
// (no regular expressions over markup); only listed elements and attributes are written back,
// everything else is dropped or escaped, and the output is always balanced, so a stored fragment
// can neither run script nor swallow the page it is shown in.

export interface SanitizeOptions {
  /** True for an image address the server itself handed out (an upload). Other images are dropped. */
  isAllowedImage: (src: string) => boolean;
}

/** Elements written back as they are (with their allowed attributes). */
const ALLOWED = new Set([
  'p', 'br', 'div', 'span', 'strong', 'b', 'em', 'i', 'u', 's', 'strike', 'del', 'ins', 'sub', 'sup',
  'small', 'mark', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'code', 'ul', 'ol', 'li',
  'a', 'img', 'hr',
]);
const VOID = new Set(['br', 'hr', 'img']);
/** Elements whose whole content is dropped with them (it is code, or text the reader never sees). */
const DROP_WITH_CONTENT = new Set([
  'script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript', 'template',
  'object', 'svg', 'math', 'select',
]);
/** Elements whose content the browser reads as raw text up to their own end tag. */
const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript']);

const ATTRIBUTES: Record<string, ReadonlySet<string>> = {
  a: new Set(['href', 'title', 'target']),
  img: new Set(['src', 'alt', 'width', 'height']),
  ol: new Set(['start']),
};
const GLOBAL_ATTRIBUTES = new Set(['style']);

/** CSS properties an editor's formatting uses. */
const STYLE_PROPERTIES = new Set([
  'color', 'background-color', 'font-size', 'font-weight', 'font-style', 'font-family', 'text-decoration',
  'text-align', 'text-indent', 'line-height', 'letter-spacing', 'vertical-align', 'width', 'height',
  'max-width', 'margin', 'margin-left', 'margin-right', 'margin-top', 'margin-bottom', 'padding',
  'padding-left', 'padding-right', 'padding-top', 'padding-bottom', 'list-style-type',
]);

const NAMED_ENTITIES: Record<string, string> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', colon: ':', tab: '\t', newline: '\n',
  sol: '/', lpar: '(', rpar: ')', semi: ';', comma: ',', period: '.', equals: '=', num: '#', excl: '!',
};

const isAsciiLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isDigit = (c: number) => c >= 48 && c <= 57;
const isHexDigit = (c: number) => isDigit(c) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
/** HTML's whitespace inside tags: tab, line feed, form feed, carriage return, space. */
const isSpace = (c: number) => c === 9 || c === 10 || c === 12 || c === 13 || c === 32;

/** Escapes text for an element's content or a double-quoted attribute value. */
export function escapeHtml(text: string): string {
  let out = '';
  for (const ch of text) {
    if (ch === '&') out += '&amp;';
    else if (ch === '<') out += '&lt;';
    else if (ch === '>') out += '&gt;';
    else if (ch === '"') out += '&quot;';
    else if (ch === "'") out += '&#39;';
    else out += ch;
  }
  return out;
}

/** Length of a character reference starting at `i` ("&amp;", "&#38;", "&#x26;"), or 0 when there is none. */
function referenceLength(s: string, i: number): number {
  let j = i + 1;
  if (s.charCodeAt(j) === 35 /* # */) {
    j += 1;
    const hex = s.charCodeAt(j) === 120 || s.charCodeAt(j) === 88;
    if (hex) j += 1;
    const start = j;
    while (j < s.length && (hex ? isHexDigit(s.charCodeAt(j)) : isDigit(s.charCodeAt(j))) && j - start < 8) j += 1;
    if (j === start || s.charCodeAt(j) !== 59 /* ; */) return 0;
    const code = parseInt(s.slice(start, j), hex ? 16 : 10);
    if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return 0;
    return j + 1 - i;
  }
  const start = j;
  while (j < s.length && (isAsciiLetter(s.charCodeAt(j)) || isDigit(s.charCodeAt(j))) && j - start < 32) j += 1;
  if (j === start || s.charCodeAt(j) !== 59) return 0;
  return j + 1 - i;
}

/** Text content: markup characters escaped, character references the writer used kept as they are. */
function escapeText(s: string): string {
  let out = '';
  let run = 0; // start of the stretch copied as it is
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c !== 38 && c !== 60 && c !== 62 && c !== 0) continue;
    out += s.slice(run, i);
    if (c === 38 /* & */) {
      const n = referenceLength(s, i);
      if (n > 0) {
        out += s.slice(i, i + n);
        i += n - 1;
      } else out += '&amp;';
    } else if (c === 60) out += '&lt;';
    else if (c === 62) out += '&gt;';
    run = i + 1;
  }
  return run === 0 ? s : out + s.slice(run);
}

/** Decodes the character references of an attribute value, as the browser would before using it. */
export function decodeEntities(s: string): string {
  let out = '';
  for (let i = 0; i < s.length; i++) {
    if (s.charCodeAt(i) !== 38) {
      out += s[i];
      continue;
    }
    const n = referenceLength(s, i);
    if (n === 0) {
      out += '&';
      continue;
    }
    const body = s.slice(i + 1, i + n - 1);
    let decoded: string | undefined;
    if (body.startsWith('#x') || body.startsWith('#X')) decoded = String.fromCodePoint(parseInt(body.slice(2), 16));
    else if (body.startsWith('#')) decoded = String.fromCodePoint(parseInt(body.slice(1), 10));
    else decoded = NAMED_ENTITIES[body.toLowerCase()];
    if (decoded === undefined) {
      out += s.slice(i, i + n);
    } else out += decoded;
    i += n - 1;
  }
  return out;
}

/** Link targets: absolute http(s) and mailto only. Controls and spaces a browser ignores are removed first. */
export function safeLinkHref(raw: string): string | null {
  let href = '';
  for (const ch of decodeEntities(raw)) {
    const c = ch.codePointAt(0) as number;
    if (c <= 32 || c === 127) continue;
    href += ch;
  }
  const lower = href.toLowerCase();
  for (const scheme of ['http://', 'https://', 'mailto:']) {
    if (lower.startsWith(scheme)) return href.length > scheme.length ? href : null;
  }
  return null;
}

/** Keeps the declarations of listed properties whose values are plain lengths, colours and words. */
export function safeStyle(raw: string): string {
  const value = decodeEntities(raw);
  const lower = value.toLowerCase();
  // Anything that can fetch, run or escape the value spoils the whole attribute.
  if (
    lower.includes('url(') ||
    lower.includes('expression') ||
    lower.includes('javascript') ||
    lower.includes('@import') ||
    lower.includes('behavior') ||
    lower.includes('/*') ||
    value.includes('\\') ||
    value.includes('<') ||
    value.includes('>')
  ) {
    return '';
  }
  const kept: string[] = [];
  for (const declaration of value.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const property = declaration.slice(0, colon).trim().toLowerCase();
    const v = declaration.slice(colon + 1).trim();
    if (!STYLE_PROPERTIES.has(property) || v === '' || v.length > 100) continue;
    let plain = true;
    for (const ch of v) {
      const c = ch.charCodeAt(0);
      const ok =
        isAsciiLetter(c) || isDigit(c) || ch === ' ' || ch === '#' || ch === '%' || ch === '.' || ch === ',' ||
        ch === '-' || ch === '(' || ch === ')' || ch === '"' || ch === "'" || ch === '!' || c > 127;
      if (!ok) {
        plain = false;
        break;
      }
    }
    if (plain) kept.push(`${property}: ${v}`);
  }
  return kept.join('; ');
}

function isDigits(s: string, maxLength: number): boolean {
  if (s.length === 0 || s.length > maxLength) return false;
  for (let i = 0; i < s.length; i++) if (!isDigit(s.charCodeAt(i))) return false;
  return true;
}

interface Tag {
  name: string;
  closing: boolean;
  /** Written as "<name ... />". */
  selfClosing: boolean;
  attributes: [string, string][];
  /** Index just past the tag's ">". */
  end: number;
}

/** Reads a start or end tag whose "<" is at `i`; null when the markup ends inside it. */
function readTag(s: string, i: number): Tag | null {
  let j = i + 1;
  const closing = s.charCodeAt(j) === 47;
  if (closing) j += 1;
  const nameStart = j;
  while (j < s.length && !isSpace(s.charCodeAt(j)) && s.charCodeAt(j) !== 47 && s.charCodeAt(j) !== 62) j += 1;
  const name = s.slice(nameStart, j).toLowerCase();
  const attributes: [string, string][] = [];
  for (;;) {
    while (j < s.length && (isSpace(s.charCodeAt(j)) || s.charCodeAt(j) === 47)) j += 1;
    if (j >= s.length) return null;
    if (s.charCodeAt(j) === 62) return { name, closing, selfClosing: s.charCodeAt(j - 1) === 47, attributes, end: j + 1 };
    const attrStart = j;
    // An attribute name runs to a space, "/", ">" or "=" (a leading "=" belongs to the name).
    j += 1;
    while (j < s.length) {
      const c = s.charCodeAt(j);
      if (isSpace(c) || c === 47 || c === 62 || c === 61) break;
      j += 1;
    }
    const attrName = s.slice(attrStart, j).toLowerCase();
    let k = j;
    while (k < s.length && isSpace(s.charCodeAt(k))) k += 1;
    let value = '';
    if (s.charCodeAt(k) === 61 /* = */) {
      k += 1;
      while (k < s.length && isSpace(s.charCodeAt(k))) k += 1;
      const quote = s.charCodeAt(k);
      if (quote === 34 || quote === 39) {
        const close = s.indexOf(String.fromCharCode(quote), k + 1);
        if (close < 0) return null;
        value = s.slice(k + 1, close);
        k = close + 1;
      } else {
        const start = k;
        while (k < s.length && !isSpace(s.charCodeAt(k)) && s.charCodeAt(k) !== 62) k += 1;
        value = s.slice(start, k);
      }
      j = k;
    }
    attributes.push([attrName, value]);
  }
}

/** Index just past the end tag of a raw-text element, or the end of the input when it has none. */
function skipRawText(s: string, from: number, name: string): number {
  let at = from;
  for (;;) {
    const found = s.indexOf('</', at);
    if (found < 0) return s.length;
    const after = found + 2 + name.length;
    let same = after <= s.length;
    for (let k = 0; same && k < name.length; k++) {
      // ASCII case folding; the names are lower-case letters.
      same = (s.charCodeAt(found + 2 + k) | 0x20) === name.charCodeAt(k);
    }
    const c = s.charCodeAt(after);
    if (same && (after >= s.length || isSpace(c) || c === 47 || c === 62)) {
      const close = s.indexOf('>', after);
      return close < 0 ? s.length : close + 1;
    }
    at = found + 2;
  }
}

function writeAttributes(name: string, attributes: [string, string][], options: SanitizeOptions): string | null {
  const allowed = ATTRIBUTES[name];
  const seen = new Set<string>();
  let out = '';
  let target = '';
  for (const [attr, rawValue] of attributes) {
    if (seen.has(attr)) continue;
    seen.add(attr);
    let value: string | null = null;
    if (GLOBAL_ATTRIBUTES.has(attr)) {
      value = safeStyle(rawValue) || null;
    } else if (allowed?.has(attr)) {
      const decoded = decodeEntities(rawValue);
      if (attr === 'href') value = safeLinkHref(rawValue);
      else if (attr === 'src') {
        const src = decoded.trim();
        value = options.isAllowedImage(src) ? src : null;
      } else if (attr === 'width' || attr === 'height' || attr === 'start') value = isDigits(decoded.trim(), 5) ? decoded.trim() : null;
      else if (attr === 'target') {
        target = decoded.trim().toLowerCase() === '_blank' ? '_blank' : '';
        continue;
      } else value = decoded.slice(0, 500);
    }
    if (value !== null) out += ` ${attr}="${escapeHtml(value)}"`;
  }
  if (name === 'img' && !out.includes(' src="')) return null;
  if (target && out.includes(' href="')) out += ' target="_blank" rel="noopener noreferrer"';
  return out;
}

/** The sanitised fragment. Idempotent: sanitising the output again gives the same text. */
export function sanitizeHtml(input: string, options: SanitizeOptions): string {
  const s = input;
  let out = '';
  const open: string[] = [];
  let i = 0;
  while (i < s.length) {
    const lt = s.indexOf('<', i);
    if (lt < 0) {
      out += escapeText(s.slice(i));
      break;
    }
    out += escapeText(s.slice(i, lt));
    i = lt;
    const next = s.charCodeAt(i + 1);
    if (next === 33 /* ! */ || next === 63 /* ? */) {
      // Comments, doctypes, CDATA and processing instructions are dropped whole.
      if (s.startsWith('<!--', i)) {
        const close = s.indexOf('-->', i + 4);
        i = close < 0 ? s.length : close + 3;
      } else {
        const close = s.indexOf('>', i + 2);
        i = close < 0 ? s.length : close + 1;
      }
      continue;
    }
    const startsTag = isAsciiLetter(next) || (next === 47 && isAsciiLetter(s.charCodeAt(i + 2)));
    if (!startsTag) {
      if (next === 47) {
        // "</" not followed by a letter: the browser drops it to the next ">".
        const close = s.indexOf('>', i + 2);
        i = close < 0 ? s.length : close + 1;
        continue;
      }
      out += '&lt;';
      i += 1;
      continue;
    }
    const tag = readTag(s, i);
    if (!tag) break; // the markup ends inside a tag: the browser would drop it too
    i = tag.end;
    if (!tag.closing && RAW_TEXT.has(tag.name)) {
      i = skipRawText(s, i, tag.name);
      continue;
    }
    if (DROP_WITH_CONTENT.has(tag.name)) {
      if (!tag.closing && !tag.selfClosing) i = skipElement(s, i, tag.name);
      continue;
    }
    if (!ALLOWED.has(tag.name)) continue;
    if (tag.closing) {
      const at = open.lastIndexOf(tag.name);
      if (at < 0) continue;
      while (open.length > at) out += `</${open.pop()}>`;
      continue;
    }
    const attributes = writeAttributes(tag.name, tag.attributes, options);
    if (attributes === null) continue;
    out += `<${tag.name}${attributes}>`;
    if (!VOID.has(tag.name)) open.push(tag.name);
  }
  while (open.length > 0) out += `</${open.pop()}>`;
  return out;
}

/** Index past the end of a dropped element with nested markup (svg, object...), counting nesting. */
function skipElement(s: string, from: number, name: string): number {
  let depth = 1;
  let i = from;
  while (i < s.length) {
    const lt = s.indexOf('<', i);
    if (lt < 0) return s.length;
    const next = s.charCodeAt(lt + 1);
    if (!(isAsciiLetter(next) || (next === 47 && isAsciiLetter(s.charCodeAt(lt + 2))))) {
      i = lt + 1;
      continue;
    }
    const tag = readTag(s, lt);
    if (!tag) return s.length;
    i = tag.end;
    if (!tag.closing && RAW_TEXT.has(tag.name)) {
      i = skipRawText(s, i, tag.name);
      continue;
    }
    if (tag.name !== name || tag.selfClosing) continue;
    depth += tag.closing ? -1 : 1;
    if (depth === 0) return i;
  }
  return s.length;
}
