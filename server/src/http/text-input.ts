// Text input may not carry NUL characters (U+0000): PostgreSQL cannot store them in text, and no
// screen of the app can type one. Every operation's body and query pass through here, as do the
// routes that read their input themselves (uploads, payment notifications, the sandbox pay page).

const NUL = '\u0000';

export function hasNul(text: string): boolean {
  return text.includes(NUL);
}

/** "参数错误：<field> 不能包含空字符", the field named as validation messages name it. */
export function nulMessage(field: string): string {
  return field ? `参数错误：${field} 不能包含空字符` : '参数错误：请求内容不能包含空字符';
}

function fieldPath(parent: string, key: string | number): string {
  if (typeof key === 'number') return `${parent}[${key}]`;
  return parent ? `${parent}.${key}` : key;
}

/** The path of the first text (or key) holding a NUL character, or null when there is none. */
function findNul(value: unknown, path: string, depth: number): string | null {
  if (typeof value === 'string') return hasNul(value) ? path : null;
  if (value === null || typeof value !== 'object' || depth > 32) return null;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) {
      const found = findNul(value[i], fieldPath(path, i), depth + 1);
      if (found !== null) return found;
    }
    return null;
  }
  for (const key of Object.keys(value)) {
    // A key with a NUL is named by its parent: the message must not carry the character itself.
    if (hasNul(key)) return path;
    const found = findNul((value as Record<string, unknown>)[key], fieldPath(path, key), depth + 1);
    if (found !== null) return found;
  }
  return null;
}

/** The refusal message for input holding a NUL character anywhere, or null when the input is clean. */
export function nulRefusal(input: unknown): string | null {
  const field = findNul(input, '', 0);
  return field === null ? null : nulMessage(field);
}
