// Test identities the sandbox sheet offers. The demo ones are linked by the server's demo data to
// the demo accounts (WeChat openid "demo-<name>", Apple user "demo.<name>").
export type SandboxProvider = 'weixin' | 'apple';

export interface SandboxIdentity {
  /** What the tester sees and the nickname a new account gets. */
  name: string;
  /** WeChat openid or Apple user identifier. */
  id: string;
}

const presets: readonly { name: string; key: string }[] = [
  { name: '测试用户A', key: 'user-a' },
  { name: '测试用户B', key: 'user-b' },
  { name: '演示买家 buyer01', key: 'buyer01' },
  { name: '演示商家 shop01', key: 'shop01' },
];

export function presetIdentities(provider: SandboxProvider): SandboxIdentity[] {
  return presets.map(({ name, key }) => {
    const demo = key === 'buyer01' || key === 'shop01';
    const id = provider === 'weixin' ? `${demo ? 'demo' : 'sandbox'}-${key}` : `${demo ? 'demo' : 'sandbox'}.${key}`;
    return { name, id };
  });
}

const OPENID = /^[A-Za-z0-9_.-]{1,64}$/;

/**
 * The identity for a name the tester typed; undefined for an empty one. A WeChat openid is
 * letters, digits and "_.-" only, so other names are spelled as the hex of their UTF-8 bytes.
 */
export function typedIdentity(provider: SandboxProvider, typed: string): SandboxIdentity | undefined {
  const name = typed.trim();
  if (name === '') return undefined;
  if (provider === 'apple') return { name, id: name.slice(0, 255) };
  if (OPENID.test(name)) return { name, id: name };
  const hex = Array.from(new TextEncoder().encode(name), (b) => b.toString(16).padStart(2, '0')).join('');
  return { name, id: `sandbox-${hex}`.slice(0, 64) };
}
