// The console's one call helper: the session cookie goes by itself; every change carries the
// session's CSRF token. A refusal is shown once here and rethrown so the caller stops.
import { ElMessage } from 'element-plus';

let csrfToken = '';
let onSignedOut: () => void = () => {};

export function useSession(token: string, signedOut: () => void): void {
  csrfToken = token;
  onSignedOut = signedOut;
}

export class Refused extends Error {}

export async function api<T>(path: string, options: { body?: unknown; query?: Record<string, string | number>; quiet?: boolean } = {}): Promise<T> {
  const method = options.body === undefined ? 'GET' : 'POST';
  const query = options.query ? `?${new URLSearchParams(Object.entries(options.query).map(([k, v]) => [k, String(v)]))}` : '';
  const response = await fetch(`/admin/api/${path}${query}`, {
    method,
    credentials: 'same-origin',
    headers: method === 'POST' ? { 'content-type': 'application/json', 'x-csrf-token': csrfToken } : {},
    body: method === 'POST' ? JSON.stringify(options.body) : undefined,
  });
  let body: { code: number; msg: string; data: T };
  try {
    body = await response.json();
  } catch {
    if (!options.quiet) ElMessage.error('服务器繁忙，请稍后再试');
    throw new Refused('bad reply');
  }
  if (body.code === 403) onSignedOut();
  if (body.code !== 1) {
    if (!options.quiet) ElMessage.error(body.msg);
    throw new Refused(body.msg);
  }
  return body.data;
}
