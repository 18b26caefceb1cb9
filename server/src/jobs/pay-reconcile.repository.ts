import { ORDER_UNPAID, type Order } from '../db/orders.table';
import type { DbOrTrx } from '../db/schema';

/**
 * Claims up to `limit` unpaid orders prepared with one of `payTypes`, made before `madeBefore`,
 * that nobody holds: each is held until `holdUntil` by a conditional update, so that of several
 * instances only one asks the channel about it.
 */
export async function claimUnnotifiedOrders(
  db: DbOrTrx,
  q: { payTypes: string[]; madeBefore: number; now: number; holdUntil: number; limit: number },
): Promise<Order[]> {
  const free = (qb: DbOrTrx) =>
    qb
      .selectFrom('orders')
      .selectAll()
      .where('state', '=', ORDER_UNPAID)
      .where('pay_type', 'in', q.payTypes)
      .where('created_at', '<', q.madeBefore)
      .where((eb) => eb.or([eb('pay_check_until', 'is', null), eb('pay_check_until', '<', q.now)]));
  const candidates = await free(db).orderBy('id').limit(q.limit).execute();
  const claimed: Order[] = [];
  for (const order of candidates) {
    const result = await db
      .updateTable('orders')
      .set({ pay_check_until: q.holdUntil })
      .where('id', '=', order.id)
      .where('state', '=', ORDER_UNPAID)
      .where((eb) => eb.or([eb('pay_check_until', 'is', null), eb('pay_check_until', '<', q.now)]))
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) > 0) claimed.push({ ...order, pay_check_until: q.holdUntil });
  }
  return claimed;
}

/** When the order is to be asked about again. */
export async function holdOrderUntil(db: DbOrTrx, orderId: number, until: number): Promise<void> {
  await db.updateTable('orders').set({ pay_check_until: until }).where('id', '=', orderId).execute();
}
