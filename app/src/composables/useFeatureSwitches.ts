// The server's feature switches (coupon entries, withdrawal, ...) as the selling screens read them.
import { ref } from 'vue';
import type { ResponseEnvelope } from '@/network/client';
import { ApplyLoginStatus } from '@/network/user';
import { showToast } from '@/shell';
import { isOn as switchOn, systemKind } from './useLoginSwitches';

export type FeatureSwitches = Record<string, unknown>;

/** `switches` stays null until a successful reply, so a refused request leaves every switch off. */
export function useFeatureSwitches() {
  const switches = ref<FeatureSwitches | null>(null);
  async function load(): Promise<void> {
    let res: ResponseEnvelope<FeatureSwitches>;
    try {
      res = await ApplyLoginStatus({ is_ios: systemKind() });
    } catch {
      return;
    }
    if (res.code !== 1) {
      showToast({ title: res.msg, icon: 'error' });
      return;
    }
    switches.value = res.data ?? {};
  }
  const isOn = (name: string): boolean => switchOn(switches.value?.[name]);
  return { switches, load, isOn };
}
