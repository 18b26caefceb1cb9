// PostgreSQL parses and plans every statement it is sent, which takes about as long as running a
// small look-up. Statements marked here go as named prepared statements instead: each connection
// parses them once, and PostgreSQL may keep one plan for them. Only statements whose best plan does
// not depend on the values are marked (look-ups by key, a page of a buyer's follows, a page of
// merchants' records); a search whose plan does (a keyword, a big shop's feed) is not, since a
// plan kept for one value can be far worse for another.
import { createHash } from 'node:crypto';
import type pg from 'pg';

/** Leads the text of a statement to be planned once per connection. */
export const PLAN_ONCE = '/* plan once */ ';

const names = new Map<string, string>();

function nameOf(text: string): string {
  let name = names.get(text);
  if (!name) {
    name = `p${createHash('sha1').update(text).digest('hex').slice(0, 24)}`;
    names.set(text, name);
  }
  return name;
}

// A table whose columns changed after a connection prepared a statement over it (another
// process migrated) makes PostgreSQL refuse the prepared one with this code: the text is then sent
// as it is, from then on.
const RESULT_TYPE_CHANGED = '0A000';
const unnamed = new Set<string>();

type Query = (config: unknown, values?: unknown, callback?: unknown) => unknown;

/** Every client of the pool sends marked statements by name. */
export function planMarkedOnce(pool: pg.Pool): void {
  pool.on('connect', (client) => {
    const query = client.query.bind(client) as Query;
    (client as unknown as { query: Query }).query = (config, values, callback) => {
      if (typeof config !== 'string' || !config.startsWith(PLAN_ONCE) || callback !== undefined || unnamed.has(config)) {
        return query(config, values, callback);
      }
      return (query({ name: nameOf(config), text: config, values }) as Promise<unknown>).catch((error: unknown) => {
        if ((error as { code?: unknown } | null)?.code !== RESULT_TYPE_CHANGED) throw error;
        unnamed.add(config);
        return query(config, values);
      });
    };
  });
}
