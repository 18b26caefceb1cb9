// The server's layers are held by lint: these snippets must be refused where they are written.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: new URL('../..', import.meta.url).pathname });

async function ruleMessages(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.map((m) => `${m.ruleId}: ${m.message}`);
}

describe('layer rules', () => {
  it.each([
    ['a route importing a repository', 'server/src/modules/keywords/probe.routes.ts', "import { insertKeyword } from './keywords.repository';\nexport const p = insertKeyword;\n", 'never a repository'],
    ['an HTTP handler importing a repository', 'server/src/modules/payments/probe.http.ts', "import { findOrderByNo } from '../orders/orders.repository';\nexport const p = findOrderByNo;\n", 'never a repository'],
    ['a service importing the envelope', 'server/src/modules/keywords/probe.service.ts', "import { ok } from '../../http/envelope';\nexport const p = () => ok(null);\n", 'the route chooses the envelope'],
    ['a service importing the query builder', 'server/src/modules/keywords/probe.service.ts', "import { sql } from 'kysely';\nexport const p = sql`1`;\n", 'Queries belong in a repository'],
    ['a job querying', 'server/src/jobs/probe.ts', "import type { Db } from '../db/schema';\nexport const p = (db: Db) => db.selectFrom('accounts');\n", 'Queries belong in a repository'],
  ])('refuses %s', async (_label, filePath, code, expected) => {
    expect((await ruleMessages(filePath, code)).join('\n')).toContain(expected);
  });

  it.each([
    ['a repository querying', 'server/src/modules/keywords/probe.repository.ts', "import { sql } from 'kysely';\nimport type { Db } from '../../db/schema';\nexport const p = (db: Db) => db.selectFrom('accounts').select(sql`1`.as('n'));\n"],
    ['a route choosing its envelope', 'server/src/modules/keywords/probe.routes.ts', "import { ok } from '../../http/envelope';\nexport const p = () => ok(null, '删除成功');\n"],
  ])('allows %s', async (_label, filePath, code) => {
    expect(await ruleMessages(filePath, code)).toEqual([]);
  });
});
