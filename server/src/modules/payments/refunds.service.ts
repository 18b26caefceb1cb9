// Refunds through the pay channels. A refund to WeChat Pay or Alipay takes the money off the
// buyer's balance first (where the refund rules put what is due back), then asks the channel, and
// puts it back if the channel refuses. An Apple refund (reported by App Store notification) takes
// back what the balance holds and records the rest as owed. Each refund moves the ledger once.
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { AppConfig } from '../../config';
import { ORDER_PAID } from '../../db/orders.table';
import type { Db } from '../../db/schema';
import { Refusal } from '../../http/errors';
import { nowMs } from '../../lib/time';
import { payProviders, PayChannelError, type PayChannelName } from '../../providers/pay/index';
import { findChannelPayment, findOrderById, findOrderByNo } from '../orders/orders.repository';
import { OrderMessages } from '../orders/order-messages';
import { balanceAccount, clearingAccount, owedAccount, postJournal } from '../wallet/ledger';
import { balanceOf, runMoneyTransaction } from '../wallet/wallet.service';
import * as repo from './refunds.repository';

export const RefundMessages = {
  notRefundable: '该订单不能原路退款',
  tooMuch: '退款金额超过可退金额',
  unsupported: '该支付渠道暂不支持退款',
} as const;

export interface ChannelRefundOutcome {
  refund_no: string;
  /** done: back with the payer; pending: the channel finishes it later; failed: refused, the balance was put back. */
  state: 'done' | 'pending' | 'failed';
  /** Why the channel refused (its own code), when it did. */
  reason?: string;
}

interface Deps {
  db: Db;
  config: AppConfig;
  log?: FastifyBaseLogger;
}

/** Sends `amountCents` of a channel-paid order back to the payer, off the buyer's balance. */
export async function refundToChannel(
  deps: Deps,
  input: { orderNo: string; amountCents: number; reason: string },
  now: number = nowMs(),
): Promise<ChannelRefundOutcome> {
  const { db, config } = deps;
  const order = await findOrderByNo(db, input.orderNo);
  if (!order) throw new Refusal(OrderMessages.notFound);
  const payment = order.state === ORDER_PAID ? await repo.findSettlingPayment(db, order.id) : undefined;
  if (!payment || (payment.channel !== 'wechat' && payment.channel !== 'alipay')) throw new Refusal(RefundMessages.notRefundable);
  if (!Number.isSafeInteger(input.amountCents) || input.amountCents <= 0) throw new Refusal(RefundMessages.tooMuch);
  const channelName = payment.channel as PayChannelName;
  const channel = payProviders(config).channels[channelName];
  if (!channel.refund) throw new Refusal(RefundMessages.unsupported);

  const refundNo = `RF${randomBytes(15).toString('hex')}`;
  const refundId = await runMoneyTransaction(db, async (trx) => {
    if ((await repo.refundedCents(trx, order.id)) + input.amountCents > Number(payment.amount_cents)) throw new Refusal(RefundMessages.tooMuch);
    const id = await repo.insertRefund(trx, {
      channel: channelName,
      refundNo,
      orderId: order.id,
      amountCents: input.amountCents,
      owedCents: 0,
      state: 'pending',
      reason: input.reason.slice(0, 200),
      now,
    });
    if (id === undefined) throw new Error('refund number taken');
    await postJournal(trx, {
      kind: 'refund_to_channel',
      // An order may be refunded in parts: its refunds are tied to it by the refund rows and the memo.
      orderId: null,
      memo: `${channelName} ${refundNo} order ${order.order_no}`,
      postings: [
        { account: balanceAccount(order.buyer_id), amountCents: -input.amountCents },
        { account: clearingAccount(channelName), amountCents: input.amountCents },
      ],
      now,
    });
    return id;
  });

  let result;
  try {
    result = await channel.refund({ orderNo: order.order_no, refundNo, amountCents: input.amountCents, totalCents: Number(payment.amount_cents), reason: input.reason });
  } catch (error) {
    // Unknown whether the channel took it: it stays pending, and asking again with the same number is safe.
    if (error instanceof PayChannelError) {
      deps.log?.error({ channel: channelName, refundNo, err: error.message }, 'channel refund not confirmed');
      return { refund_no: refundNo, state: 'pending' };
    }
    throw error;
  }
  if (result.state === 'refused') {
    await runMoneyTransaction(db, async (trx) => {
      if (!(await repo.moveRefund(trx, refundId, 'pending', { state: 'failed', now }))) return;
      await postJournal(trx, {
        kind: 'refund_to_channel_refused',
        orderId: null,
        memo: `${channelName} ${refundNo} order ${order.order_no} ${result.message}`.slice(0, 200),
        postings: [
          { account: clearingAccount(channelName), amountCents: -input.amountCents },
          { account: balanceAccount(order.buyer_id), amountCents: input.amountCents },
        ],
        now,
      });
    });
    return { refund_no: refundNo, state: 'failed', reason: result.message };
  }
  await repo.moveRefund(db, refundId, 'pending', { state: result.state, channelRefundNo: result.channelRefundNo, now });
  return { refund_no: refundNo, state: result.state };
}

/** What an Apple refund did: taken back (in part owed), seen before, or not a purchase of ours. */
export type AppleRefundOutcome = { state: 'taken'; takenCents: number; owedCents: number } | { state: 'replay' } | { state: 'unknown' };

/** Takes a refunded Apple purchase back from the buyer's balance, never below zero; the rest is owed. */
export async function takeBackAppleRefund(db: Db, transactionId: string, now: number = nowMs()): Promise<AppleRefundOutcome> {
  const payment = await findChannelPayment(db, 'apple', transactionId);
  if (!payment) return { state: 'unknown' };
  const order = await findOrderById(db, payment.order_id);
  if (!order) return { state: 'unknown' };
  const amount = Number(payment.amount_cents);
  return runMoneyTransaction(db, async (trx): Promise<AppleRefundOutcome> => {
    const taken = Math.min(amount, Math.max(0, await balanceOf(trx, order.buyer_id)));
    const owed = amount - taken;
    const id = await repo.insertRefund(trx, {
      channel: 'apple',
      refundNo: transactionId,
      orderId: order.id,
      amountCents: amount,
      owedCents: owed,
      state: 'done',
      reason: 'App Store refund',
      now,
    });
    if (id === undefined) return { state: 'replay' };
    await postJournal(trx, {
      kind: 'apple_refund',
      orderId: null,
      memo: `apple ${transactionId} order ${order.order_no}`,
      postings: [
        { account: clearingAccount('apple'), amountCents: amount },
        { account: balanceAccount(order.buyer_id), amountCents: -taken },
        { account: owedAccount(order.buyer_id), amountCents: -owed },
      ],
      now,
    });
    return { state: 'taken', takenCents: taken, owedCents: owed };
  });
}
