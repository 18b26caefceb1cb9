import type { ChannelRefund } from '../../db/channel-refunds.table';
import type { DbOrTrx } from '../../db/schema';

export async function insertRefund(
  db: DbOrTrx,
  r: { channel: string; refundNo: string; orderId: number; amountCents: number; owedCents: number; state: string; reason: string; now: number },
): Promise<number | undefined> {
  const row = await db
    .insertInto('channel_refunds')
    .values({
      channel: r.channel,
      refund_no: r.refundNo,
      order_id: r.orderId,
      amount_cents: r.amountCents,
      owed_cents: r.owedCents,
      state: r.state,
      channel_refund_no: '',
      reason: r.reason,
      created_at: r.now,
      updated_at: r.now,
    })
    .onConflict((oc) => oc.columns(['channel', 'refund_no']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

/** Moves a refund from one state to another; false when it was no longer in `from` (someone else moved it). */
export async function moveRefund(
  db: DbOrTrx,
  id: number,
  from: string,
  to: { state: string; channelRefundNo?: string; now: number },
): Promise<boolean> {
  const result = await db
    .updateTable('channel_refunds')
    .set({ state: to.state, updated_at: to.now, ...(to.channelRefundNo ? { channel_refund_no: to.channelRefundNo } : {}) })
    .where('id', '=', id)
    .where('state', '=', from)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Cents of the order's refunds that went back or may still go (not failed). */
export async function refundedCents(db: DbOrTrx, orderId: number): Promise<number> {
  const row = await db
    .selectFrom('channel_refunds')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.val(0)).as('total'))
    .where('order_id', '=', orderId)
    .where('state', '!=', 'failed')
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}

export function findRefund(db: DbOrTrx, channel: string, refundNo: string): Promise<ChannelRefund | undefined> {
  return db.selectFrom('channel_refunds').selectAll().where('channel', '=', channel).where('refund_no', '=', refundNo).executeTakeFirst();
}

/** The channel payment that paid the order (not one credited to the balance afterwards). */
export function findSettlingPayment(db: DbOrTrx, orderId: number) {
  return db.selectFrom('channel_payments').selectAll().where('order_id', '=', orderId).where('outcome', '=', 'settled').executeTakeFirst();
}
