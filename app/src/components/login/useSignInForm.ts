// State and actions of a login form with the three methods (WeChat, Apple, account). The user
// tab and the merchant form differ only in the operations they call and where they land, which
// the caller passes in.
import { reactive, ref } from 'vue';
import type { ResponseEnvelope } from '@/network/client';
import type { AppleAuth } from '@/platform/types';
import { showToast } from '@/shell';
import { useFormRules, type FormRulesOptions } from '@/composables/useFormRules';
import { useLoginSwitches, type LoginSwitches } from '@/composables/useLoginSwitches';
import { accountRules, type AccountForm } from './accountRules';
import { agreementTicked, askApple, askWechatCode, pushClientId } from './signIn';

type Reply = Promise<ResponseEnvelope>;

export interface SignInFormOptions {
  askSwitches(params: { is_ios: string }): Promise<ResponseEnvelope<LoginSwitches>>;
  wechatLogin(code: string, cid: string): Reply;
  appleLogin(auth: AppleAuth, cid: string): Reply;
  accountLogin(form: AccountForm): Reply;
  /** A WeChat or Apple sign-in answered with code 1 (`data.yonghu_info` is the session). */
  providerSignedIn(data: Record<string, unknown> | undefined): void;
  /** An account sign-in answered with code 1 (`data` is the session). */
  accountSignedIn(data: Record<string, unknown> | undefined, form: AccountForm): void;
  rules?: FormRulesOptions;
}

/** Runs `send` and toasts a refusal; a request the client refused has been dealt with there. */
async function deliver(send: () => Reply, onDone: (data: Record<string, unknown> | undefined) => void): Promise<void> {
  let res: ResponseEnvelope;
  try {
    res = await send();
  } catch {
    return;
  }
  if (res.code === 1) onDone(res.data ?? undefined);
  else showToast({ title: res.msg, icon: 'error' });
}

export function useSignInForm(options: SignInFormOptions) {
  const switches = useLoginSwitches(options.askSwitches);
  const form = reactive<AccountForm>({ user: '', password: '' });
  const rules = useFormRules(form, options.rules);
  const agreed = ref(false);
  /** 1: WeChat or Apple; 2: account. */
  const method = ref<1 | 2>(1);
  const cid = ref('');
  /** "提交" is busy until the reply has been handled, whatever it was. */
  const loading = ref(false);
  /** The WeChat / Apple buttons, likewise, so a second tap cannot sign in twice. */
  const providerBusy = ref(false);

  async function readPushClientId(): Promise<void> {
    cid.value = await pushClientId();
  }

  async function withProviderBusy(run: () => Promise<void>): Promise<void> {
    if (providerBusy.value) return;
    providerBusy.value = true;
    try {
      await run();
    } finally {
      providerBusy.value = false;
    }
  }

  function wechatSignIn(): Promise<void> {
    if (!agreementTicked(agreed.value)) return Promise.resolve();
    return withProviderBusy(async () => {
      const code = await askWechatCode();
      if (!code) return;
      await deliver(() => options.wechatLogin(code, cid.value), (data) => options.providerSignedIn(data));
    });
  }

  function appleSignIn(): Promise<void> {
    if (!agreementTicked(agreed.value)) return Promise.resolve();
    return withProviderBusy(async () => {
      const auth = await askApple();
      if (!auth) return;
      await deliver(() => options.appleLogin(auth, cid.value), (data) => options.providerSignedIn(data));
    });
  }

  async function submit(): Promise<void> {
    if (loading.value) return;
    if (!rules.validate().valid) return;
    if (!agreementTicked(agreed.value)) return;
    loading.value = true;
    const sent: AccountForm = { user: form.user, password: form.password };
    try {
      await deliver(() => options.accountLogin(sent), (data) => options.accountSignedIn(data, sent));
    } finally {
      loading.value = false;
    }
  }

  return {
    ...switches,
    form,
    rules,
    agreed,
    method,
    cid,
    loading,
    providerBusy,
    installRules: () => rules.install(accountRules),
    readPushClientId,
    wechatSignIn,
    appleSignIn,
    submit,
  };
}

export type SignInForm = ReturnType<typeof useSignInForm>;

/** The session record of a WeChat or Apple sign-in reply. */
export function yonghuInfo(data: Record<string, unknown> | undefined): unknown {
  return data?.yonghu_info;
}
