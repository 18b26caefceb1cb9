// The checks of a recharge before anything is sent, in the order the buyer is told about them.
// The largest amount of one recharge is the server's rule and is not checked here.

/** What the buyer typed, as a number; empty stays empty. */
export function typedAmount(text: unknown): number | '' {
  if (text === undefined || text === null) return '';
  const trimmed = String(text).trim();
  return trimmed === '' ? '' : Number(trimmed);
}

/** The toast that stops a recharge, or null when it may go ahead. */
export function rechargeRefusal(amount: number | '', method: string): string | null {
  if (amount === '' || amount === 0) return '请输入金额';
  if (!Number.isInteger(amount) || amount <= 0) return '请输入大于0的整数';
  if (!method) return '请选择支付方式';
  return null;
}

export const MIN_QUANTITY = 1;
export const MAX_QUANTITY = 10;
