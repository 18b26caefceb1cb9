// Sanitiser for the rich text merchants write, stored only after it: sanitize-html (htmlparser2 +
// postcss) under the allow-list the app applies too (contract/html-allowlist.ts). On top of the
// list, images must be files this server handed out. The output is always balanced markup that
// can neither run script nor swallow the page it is shown in.
import sanitize from 'sanitize-html';
import {
  ATTRIBUTE_VALUES,
  DROPPED_WITH_CONTENT,
  GLOBAL_ATTRIBUTES,
  RICH_TEXT_TAGS,
  STYLE_PROPERTIES,
  STYLE_VALUE,
  TAG_ATTRIBUTES,
  allowedAttributeValue,
} from '../../../contract/html-allowlist';

/**
 * Plain data, so that a sanitiser thread can be handed it (html-sanitize-pool.ts). Images are kept
 * only at an address the server itself handed out: the prefix followed by a name the pattern accepts.
 */
export interface SanitizeOptions {
  imagePrefix: string;
  imageName: RegExp;
}

function isAllowedImage(src: string, options: SanitizeOptions): boolean {
  return src.startsWith(options.imagePrefix) && options.imageName.test(src.slice(options.imagePrefix.length));
}

const allowedAttributes: Record<string, string[]> = { '*': [...GLOBAL_ATTRIBUTES] };
for (const [tag, names] of Object.entries(TAG_ATTRIBUTES)) allowedAttributes[tag] = [...names];
allowedAttributes.a.push('rel');

const allowedStyles = { '*': Object.fromEntries(STYLE_PROPERTIES.map((property) => [property, [STYLE_VALUE]])) };

/** Checks each attribute's value; the parser has decoded character references and kept the first of duplicates. */
function checkAttributes(tag: string, attribs: sanitize.Attributes, options: SanitizeOptions): sanitize.Attributes {
  const out: sanitize.Attributes = {};
  let blank = false;
  for (const [name, value] of Object.entries(attribs)) {
    if (name === 'target') {
      blank = ATTRIBUTE_VALUES.target.test(value.trim());
      continue;
    }
    if (name === 'rel') continue;
    let kept = allowedAttributeValue(tag, name, value);
    if (name === 'src' && kept !== null && !isAllowedImage(kept, options)) kept = null;
    if (kept !== null) out[name] = kept;
  }
  if (tag === 'a' && blank && out.href !== undefined) {
    out.target = '_blank';
    out.rel = 'noopener noreferrer';
  }
  return out;
}

function optionsFor(options: SanitizeOptions): sanitize.IOptions {
  return {
    allowedTags: [...RICH_TEXT_TAGS],
    allowedAttributes,
    allowedStyles,
    allowedSchemes: ['http', 'https', 'mailto', 'tel'],
    allowedSchemesByTag: { img: ['http', 'https', 'data'] },
    allowProtocolRelative: false,
    nonTextTags: [...DROPPED_WITH_CONTENT],
    disallowedTagsMode: 'discard',
    transformTags: {
      '*': (tagName, attribs) => ({ tagName, attribs: checkAttributes(tagName, attribs, options) }),
    },
    // An image whose address did not pass is dropped whole rather than left without one.
    exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
  };
}

/** The sanitised fragment. Idempotent: sanitising the output again gives the same text. */
export function sanitizeHtml(input: string, options: SanitizeOptions): string {
  // NUL never reaches the database (PostgreSQL refuses it in text); a browser would drop it too.
  // Void elements are written "<br>" as stored rows always had them; " />" can only be a tag's end
  // here, since the library escapes ">" in text and in attribute values.
  return sanitize(input, optionsFor(options)).replaceAll('\u0000', '').replaceAll(' />', '>');
}
