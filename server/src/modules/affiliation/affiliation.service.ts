// Merchants affiliated with one another. Only the list of those affiliated with the signed-in
// merchant is served now (the editor's chooser reads it); applying and pulling come later.
import type { AppConfig } from '../../config';
import type { Account } from '../../db/accounts.table';
import { AFFILIATION_APPROVED } from '../../db/merchant-affiliations.table';
import type { DbOrTrx } from '../../db/schema';
import { dateTimeText } from '../articles/date-text';
import { pagedList, type PagedList } from '../articles/paging';
import * as repo from './affiliation.repository';

/** Without paging parameters the whole list comes at once (the chooser shows every affiliate), up to this many. */
export const MAX_UNPAGED = 1000;

export interface AffiliateRecord {
  id: number;
  merchant_id: number;
  display_name: string;
  display_avatar: string;
  status: number;
  createtime: string;
}

export async function affiliatedMineList(
  db: DbOrTrx,
  config: Pick<AppConfig, 'timezone'>,
  merchant: Account,
  input: { page?: number; pageSize?: number; status?: number },
): Promise<PagedList<AffiliateRecord>> {
  const paged = input.page !== undefined || input.pageSize !== undefined;
  const page = input.page ?? 1;
  const pageSize = paged ? (input.pageSize ?? 10) : MAX_UNPAGED;
  const request = { page, pageSize, offset: (page - 1) * pageSize };
  const { rows, total } = await repo.listAffiliatesOf(db, merchant.id, input.status ?? AFFILIATION_APPROVED, request.offset, pageSize);
  return pagedList(
    rows.map((r) => ({
      id: r.id,
      merchant_id: r.merchant_id,
      display_name: r.merchant_name || r.nickname,
      display_avatar: r.merchant_avatar || r.avatar,
      status: r.status,
      createtime: dateTimeText(r.created_at, config.timezone),
    })),
    total,
    request,
  );
}
