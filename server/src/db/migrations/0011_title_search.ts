import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../connection';

// An index that finds a keyword anywhere in an article's title, Chinese included (no word
// boundaries to split on): trigrams. SQLite: an FTS5 table with the trigram tokenizer, kept in
// step with `articles` by triggers. PostgreSQL: a GIN index of pg_trgm over lower(title), which
// serves the feed's `lower(title) like ...` as it stands.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    const schema = await trigramSchema(db);
    await sql`create index articles_title_trgm on articles using gin (lower(title) ${sql.id(schema)}.gin_trgm_ops)`.execute(db);
    return;
  }
  await sql`create virtual table articles_title_search using fts5(title, content='articles', content_rowid='id', tokenize='trigram')`.execute(db);
  await sql`insert into articles_title_search(articles_title_search) values ('rebuild')`.execute(db);
  await sql`create trigger articles_title_search_insert after insert on articles begin
      insert into articles_title_search(rowid, title) values (new.id, new.title);
    end`.execute(db);
  await sql`create trigger articles_title_search_delete after delete on articles begin
      insert into articles_title_search(articles_title_search, rowid, title) values ('delete', old.id, old.title);
    end`.execute(db);
  await sql`create trigger articles_title_search_update after update of title on articles begin
      insert into articles_title_search(articles_title_search, rowid, title) values ('delete', old.id, old.title);
      insert into articles_title_search(rowid, title) values (new.id, new.title);
    end`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await sql`drop index if exists articles_title_trgm`.execute(db);
    return;
  }
  for (const name of ['articles_title_search_insert', 'articles_title_search_delete', 'articles_title_search_update']) {
    await sql`drop trigger if exists ${sql.id(name)}`.execute(db);
  }
  await sql`drop table if exists articles_title_search`.execute(db);
}

/**
 * The schema that holds pg_trgm, installing it when missing. It goes into `public` when there is
 * one: an extension inside a schema that is later dropped would take every index using it along.
 */
async function trigramSchema(db: Kysely<unknown>): Promise<string> {
  const installed = await sql<{ schema: string }>`
    select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`.execute(db);
  if (installed.rows[0]) return installed.rows[0].schema;
  const available = await sql<{ name: string }>`select name from pg_available_extensions where name = 'pg_trgm'`.execute(db);
  if (!available.rows[0]) {
    throw new Error(
      'The article title search needs the PostgreSQL extension pg_trgm, which this server does not offer: ' +
        'install the PostgreSQL contrib package on the database server and start again.',
    );
  }
  const target = await sql<{ schema: string }>`
    select coalesce((select nspname from pg_namespace where nspname = 'public'), current_schema()) as schema`.execute(db);
  const schema = target.rows[0].schema;
  try {
    await sql`create extension if not exists pg_trgm with schema ${sql.id(schema)}`.execute(db);
  } catch (error) {
    throw new Error(
      `The article title search needs the PostgreSQL extension pg_trgm; creating it failed (${error instanceof Error ? error.message : String(error)}). ` +
        'Run "CREATE EXTENSION pg_trgm;" once as a database owner or superuser, then start again.',
      { cause: error },
    );
  }
  return schema;
}
