// One name for this test run's PostgreSQL schemas, and their removal once every file is done.
// Files drop nothing themselves: the migrator's catalogue scan walks every schema of the
// database, and a schema dropped by a file finishing beside it makes that scan fail.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export default function setup(): () => Promise<void> {
  const run = randomBytes(4).toString('hex');
  process.env.QH_TEST_RUN = run;
  return async () => {
    const url = process.env.TEST_DATABASE_URL?.trim();
    if (!url || !/^postgres(ql)?:\/\//.test(url)) return;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      const { rows } = await admin.query<{ nspname: string }>(
        `SELECT nspname FROM pg_namespace WHERE nspname LIKE $1`,
        [`t\\_${run}\\_%`],
      );
      for (const { nspname } of rows) await admin.query(`DROP SCHEMA IF EXISTS "${nspname}" CASCADE`);
    } finally {
      await admin.end();
    }
  };
}
