// Money on the user-end screens: yuan as the server sends it, followed by "元" — except on iOS,
// where prices and amounts stand without the unit.
import { iosSetting } from '@/network/client';

export function yuan(amount: unknown, ios: boolean = iosSetting() === 'ios'): string {
  const text = amount === undefined || amount === null ? '' : String(amount);
  return ios ? text : `${text}元`;
}

/** The amount with "￥" before it (balance cards), bare on iOS. */
export function withYuanSign(amount: unknown, ios: boolean = iosSetting() === 'ios'): string {
  const text = amount === undefined || amount === null ? '' : String(amount);
  return ios ? text : `￥${text}`;
}
