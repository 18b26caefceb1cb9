// DOM work behind the rich-text editor. Formatting goes through the browser's editing commands
// where it has them (they keep the native undo stack); inline marks and inserts fall back to
// plain Range edits where it does not (older web views, the test DOM).

export type InlineMark = 'bold' | 'italic' | 'underline' | 'strikeThrough';

export type ToolName =
  | InlineMark
  | 'header'
  | 'color'
  | 'insertOrderedList'
  | 'insertUnorderedList'
  | 'image'
  | 'undo'
  | 'redo';

export interface Tool {
  name: ToolName;
  label: string;
  /** What the button shows (a glyph at the toolbar's icon size). */
  glyph: string;
}

export const TOOLS: readonly Tool[] = [
  { name: 'bold', label: '加粗', glyph: 'B' },
  { name: 'italic', label: '斜体', glyph: 'I' },
  { name: 'underline', label: '下划线', glyph: 'U' },
  { name: 'strikeThrough', label: '删除线', glyph: 'S' },
  { name: 'header', label: '标题', glyph: 'H' },
  { name: 'color', label: '文字颜色', glyph: 'A' },
  { name: 'insertOrderedList', label: '有序列表', glyph: '1.' },
  { name: 'insertUnorderedList', label: '无序列表', glyph: '•' },
  { name: 'image', label: '插入图片', glyph: '图' },
  { name: 'undo', label: '撤销', glyph: '↶' },
  { name: 'redo', label: '重做', glyph: '↷' },
];

export const COLORS: readonly string[] = ['#333333', '#EE5662', '#1989FA', '#07C160', '#FF976A'];

const MARK_TAG: Record<InlineMark, string> = { bold: 'b', italic: 'i', underline: 'u', strikeThrough: 's' };

type ExecDocument = Document & { execCommand?: (command: string, ui?: boolean, value?: string) => boolean };

/** Runs a browser editing command; false when the browser has none or refuses it. */
export function execNative(command: string, value?: string): boolean {
  const doc = document as ExecDocument;
  if (typeof doc.execCommand !== 'function') return false;
  try {
    return doc.execCommand(command, false, value);
  } catch {
    return false;
  }
}

/** The current selection's range when it lies inside `root`. */
export function rangeWithin(root: HTMLElement): Range | undefined {
  const selection = document.getSelection();
  if (!selection || selection.rangeCount === 0) return undefined;
  const range = selection.getRangeAt(0);
  return root.contains(range.commonAncestorContainer) ? range.cloneRange() : undefined;
}

/** Puts the caret (or selection) back to `range`, or at the end of `root` when none is kept. */
export function restoreRange(root: HTMLElement, range: Range | undefined): Range {
  let target = range && root.contains(range.commonAncestorContainer) ? range : undefined;
  if (!target) {
    target = document.createRange();
    target.selectNodeContents(root);
    target.collapse(false);
  }
  const selection = document.getSelection();
  if (selection) {
    selection.removeAllRanges();
    selection.addRange(target);
  }
  return target;
}

/** Inserts `node` in place of the range's content and leaves the caret after it. */
export function insertAtRange(range: Range, node: Node): Range {
  range.deleteContents();
  range.insertNode(node);
  const after = document.createRange();
  after.setStartAfter(node);
  after.collapse(true);
  const selection = document.getSelection();
  if (selection) {
    selection.removeAllRanges();
    selection.addRange(after);
  }
  return after;
}

/** Wraps the range's content in an inline mark element (the fallback for bold and the like). */
export function wrapRange(range: Range, mark: InlineMark): void {
  if (range.collapsed) return;
  const el = document.createElement(MARK_TAG[mark]);
  el.appendChild(range.extractContents());
  range.insertNode(el);
  const selection = document.getSelection();
  if (selection) {
    const r = document.createRange();
    r.selectNodeContents(el);
    selection.removeAllRanges();
    selection.addRange(r);
  }
}

/** An image element for an uploaded picture: fits the editor's width. */
export function imageNode(url: string): HTMLImageElement {
  const img = document.createElement('img');
  img.src = url;
  img.setAttribute('style', 'max-width: 100%');
  return img;
}

/** The editor's content as HTML; an editor holding nothing visible gives the empty text. */
export function contentOf(root: HTMLElement): string {
  const html = root.innerHTML;
  if (root.querySelector('img')) return html;
  return (root.textContent ?? '').trim() === '' && !/<(li|hr)\b/i.test(html) ? '' : html;
}
