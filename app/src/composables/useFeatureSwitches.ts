// The server's feature switches (coupon entries, withdrawal, ...) as the selling screens read them.
import { ref } from 'vue';
import { call } from '@/network/call';
import { ApplyLoginStatus } from '@/network/user';
import { isOn as switchOn, systemKind } from './useLoginSwitches';

export type FeatureSwitches = Record<string, unknown>;

/** `switches` stays null until a successful reply, so a refused request leaves every switch off. */
export function useFeatureSwitches() {
  const switches = ref<FeatureSwitches | null>(null);
  async function load(): Promise<void> {
    const answered = await call(ApplyLoginStatus, { is_ios: systemKind() });
    if (answered) switches.value = answered;
  }
  const isOn = (name: string): boolean => switchOn(switches.value?.[name]);
  return { switches, load, isOn };
}
