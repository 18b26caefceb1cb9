// Page lookup and URL parsing over the static page registry.
import { appSettings, pages, tabBar, UPGRADE_POPUP_PATH, type PageEntry } from '@/app.config';

const byPath = new Map(pages.map((p) => [p.path, p]));

export interface ParsedUrl {
  path: string;
  query: Record<string, string>;
  /** The normalised URL: "/" + path, then the query as given. */
  url: string;
}

function decode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

export function parseQuery(search: string): Record<string, string> {
  const query: Record<string, string> = {};
  for (const part of search.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = decode(eq < 0 ? part : part.slice(0, eq));
    if (key) query[key] = eq < 0 ? '' : decode(part.slice(eq + 1));
  }
  return query;
}

export function parseUrl(url: string): ParsedUrl {
  const q = url.indexOf('?');
  const path = (q < 0 ? url : url.slice(0, q)).replace(/^\/+/, '').replace(/\/+$/, '');
  const search = q < 0 ? '' : url.slice(q + 1);
  return { path, query: parseQuery(search), url: `/${path}${search ? `?${search}` : ''}` };
}

export function findPage(path: string): PageEntry | undefined {
  return byPath.get(path);
}

export function isTabPath(path: string): boolean {
  return tabBar.list.some((t) => t.pagePath === path);
}

export function isPopupPath(path: string): boolean {
  return path === UPGRADE_POPUP_PATH;
}

/** The title a page starts with: the registry's, the app name when it gives none. */
export function initialTitle(entry: PageEntry): string {
  return entry.title === undefined ? appSettings.name : entry.title;
}

export const entryUrl = `/${appSettings.entryPage}`;
