// Text input may not carry NUL characters (U+0000): PostgreSQL cannot store them in text, and no
// screen of the app can type one. Every operation's body and query pass through here, as do the
// routes that read their input themselves (uploads, payment notifications, the sandbox pay page).

import { labelAt } from './validation-message';

const NUL = '\u0000';

export function hasNul(text: string): boolean {
  return text.includes(NUL);
}

/** "参数错误：<field> 不能包含空字符", the field named as validation messages name it. */
export function nulMessage(field: string): string {
  return field ? `参数错误：${field} 不能包含空字符` : '参数错误：请求内容不能包含空字符';
}

type FieldPath = Array<string | number>;

/** The wire name of a field: `a.b[0]`. */
function wireName(path: FieldPath): string {
  return path.reduce<string>((name, key) => (typeof key === 'number' ? `${name}[${key}]` : name ? `${name}.${key}` : key), '');
}

/** The path of the first text (or key) holding a NUL character, or null when there is none. */
function findNul(value: unknown, path: FieldPath, depth: number): FieldPath | null {
  if (typeof value === 'string') return hasNul(value) ? path : null;
  if (value === null || typeof value !== 'object' || depth > 32) return null;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) {
      const found = findNul(value[i], [...path, i], depth + 1);
      if (found !== null) return found;
    }
    return null;
  }
  for (const key of Object.keys(value)) {
    // A key with a NUL is named by its parent: the message must not carry the character itself.
    if (hasNul(key)) return path;
    const found = findNul((value as Record<string, unknown>)[key], [...path, key], depth + 1);
    if (found !== null) return found;
  }
  return null;
}

/**
 * The refusal message for input holding a NUL character anywhere, or null when the input is clean.
 * `schema` is the schema the input was validated by: a field it labels (`title`) is named by that
 * label, as the screen shows it; any other by its wire name.
 */
export function nulRefusal(input: unknown, schema?: unknown): string | null {
  const path = findNul(input, [], 0);
  if (path === null) return null;
  return nulMessage((path.length > 0 ? labelAt(schema, path) : undefined) ?? wireName(path));
}
