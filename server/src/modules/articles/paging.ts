// Paged lists as the app reads them: rows in `data`, with `total` and `last_page`.
export { MAX_PAGE, MAX_PAGE_SIZE, pageFields } from '../../../../contract/schema';

export interface PageRequest {
  page: number;
  pageSize: number;
  offset: number;
}

export interface PagedList<T> {
  data: T[];
  total: number;
  current_page: number;
  per_page: number;
  /** At least 1, so an empty list reads as one page with nothing more to load. */
  last_page: number;
}

export function pageRequest(input: { page?: number; pageSize?: number }, defaultSize = 10): PageRequest {
  const page = input.page ?? 1;
  const pageSize = input.pageSize ?? defaultSize;
  return { page, pageSize, offset: (page - 1) * pageSize };
}

export function pagedList<T>(rows: T[], total: number, request: PageRequest): PagedList<T> {
  return {
    data: rows,
    total,
    current_page: request.page,
    per_page: request.pageSize,
    last_page: Math.max(1, Math.ceil(total / request.pageSize)),
  };
}

/** A LIKE pattern matching `text` anywhere, with the wildcards in it taken literally (escape `\`). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
