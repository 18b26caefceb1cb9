// A keyword anywhere in an article's title, served by the trigram index of migration 0011 and
// checked by the same `lower(title) like` on both databases, so both answer alike.
import { sql, type RawBuilder } from 'kysely';
import { dialectOf } from '../../db/connection';
import type { DbOrTrx } from '../../db/schema';
import { containsPattern } from './paging';

// A trigram index has nothing to look up for fewer than three characters: such keywords are
// matched by the LIKE alone, over the rows the rest of the filter leaves (one merchant's).
export const MIN_INDEXED_KEYWORD = 3;

export interface TitleSearch {
  /** LIKE pattern (wildcards escaped with `\`) for the lower-cased title. */
  titlePattern: string;
  /** The keyword as one quoted FTS5 phrase: nothing in it is query syntax. */
  titlePhrase: string;
  /** Long enough for the trigram index. */
  indexed: boolean;
}

/** The keyword (already trimmed, not empty) as the search statements take it. */
export function titleSearchOf(keyword: string): TitleSearch {
  const lowered = keyword.toLowerCase();
  return {
    titlePattern: containsPattern(lowered),
    titlePhrase: `"${lowered.replace(/"/g, '""')}"`,
    indexed: [...lowered].length >= MIN_INDEXED_KEYWORD,
  };
}

/**
 * The condition on `articles` (unaliased) for a prepared statement: `p` holds the statement's
 * stand-ins for `titlePattern` and `titlePhrase`. On SQLite an indexed keyword first narrows the
 * rows through the FTS table; the LIKE then decides, exactly as PostgreSQL's GIN index rechecks.
 */
export function titleMatches(
  db: DbOrTrx,
  indexed: boolean,
  p: Pick<TitleSearch, 'titlePattern' | 'titlePhrase'>,
  titleColumn = 'articles.title',
): RawBuilder<boolean> {
  const like = sql<boolean>`lower(${sql.ref(titleColumn)}) like lower(${p.titlePattern}) escape '\\'`;
  if (!indexed || dialectOf(db) === 'postgres') return like;
  return sql<boolean>`${sql.ref('articles.id')} in (select rowid from articles_title_search where articles_title_search match ${p.titlePhrase}) and ${like}`;
}
