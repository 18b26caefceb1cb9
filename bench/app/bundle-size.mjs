// Prints the gzip size of what the entry page loads (the app's entry with its static imports,
// plus the entry page's own chunk) and of each lazily loaded page chunk, from a fresh build.
// Goals: entry ≤ 120 KB gzip of JS+CSS; the article editor page (with its rich-text editor)
// ≤ 120 KB; every other page chunk ≤ 30 KB. Figures only; nothing fails.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = resolve(import.meta.dirname, '../..');
const dist = join(root, 'app/dist');

if (!process.argv.includes('--no-build')) {
  const r = spawnSync('npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'error'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'));
const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

/** Files a chunk pulls in before it runs: itself, its static imports and their CSS. */
function closure(key, seen = new Set()) {
  if (seen.has(key)) return seen;
  seen.add(key);
  for (const imp of manifest[key].imports ?? []) closure(imp, seen);
  return seen;
}
function filesOf(keys) {
  const files = new Set();
  for (const k of keys) {
    files.add(manifest[k].file);
    for (const css of manifest[k].css ?? []) files.add(css);
  }
  return files;
}
const sum = (files) => [...files].reduce((n, f) => n + gz(f), 0);

const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry);
const entryKeys = closure(entryKey);
const loginKey = Object.keys(manifest).find((k) => k.endsWith('pages/login/index.vue'));
const entryPageKeys = loginKey ? closure(loginKey, new Set(entryKeys)) : entryKeys;
const entryFiles = filesOf(entryPageKeys);
// The app's one stylesheet (the build does not split styles by page) is linked from index.html.
for (const [, file] of readFileSync(join(dist, 'index.html'), 'utf8').matchAll(/<link rel="stylesheet"[^>]*href="[^"]*?(assets\/[^"]+\.css)"/g)) entryFiles.add(file);
const entryTotal = sum(entryFiles);

console.log('App bundle (gzip -9)');
console.log(`  entry page (app entry + pages/login/index): ${kb(entryTotal)}  goal ≤ 120 KB  ${entryTotal <= 120 * 1024 ? 'met' : 'MISSED'}`);
for (const f of [...entryFiles].sort()) console.log(`      ${f.padEnd(48)} ${kb(gz(f))}`);

const pages = Object.keys(manifest)
  .filter((k) => /(^|\/)(pages|businesspages|components|upgrade)\/.+\.vue$/.test(k) && manifest[k].isDynamicEntry)
  .map((k) => {
    // A page's own cost: its chunk and whatever it imports beyond what the entry already loaded.
    const own = [...closure(k)].filter((x) => !entryKeys.has(x));
    return { page: k.replace(/^src\//, '').replace(/\.vue$/, ''), size: sum(filesOf(own)) };
  })
  .sort((a, b) => b.size - a.size);
const EDITOR_PAGE = 'businesspages/index/index';
const goalOf = (page) => (page === EDITOR_PAGE ? 120 : 30) * 1024;
const over = pages.filter((p) => p.size > goalOf(p.page));
const editor = pages.find((p) => p.page === EDITOR_PAGE);
if (editor) console.log(`  editor page (${EDITOR_PAGE}): ${kb(editor.size)}  goal ≤ 120 KB  ${editor.size <= goalOf(EDITOR_PAGE) ? 'met' : 'MISSED'}`);
console.log(`  page chunks: ${pages.length}, largest ${pages[0] ? `${pages[0].page} ${kb(pages[0].size)}` : '-'}; goal each other page ≤ 30 KB: ${over.length ? `MISSED by ${over.map((p) => p.page).join(', ')}` : 'met'}`);
for (const p of pages.slice(0, 10)) console.log(`      ${p.page.padEnd(64)} ${kb(p.size)}`);
