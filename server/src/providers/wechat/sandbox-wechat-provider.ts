// Sandbox WeChat: the test sheet of the browser build asks for a code for an openid of its choice;
// only codes issued here are accepted, each once and only for a few minutes.
import { createHash, randomBytes } from 'node:crypto';
import type { DbOrTrx } from '../../db/schema';
import { nowMs } from '../../lib/time';
import { insertSandboxCode, takeSandboxCode } from './sandbox-codes.repository';
import { WechatLoginError, WechatMessages, type WechatIdentity, type WechatProvider } from './wechat-provider';

export const SANDBOX_CODE_TTL_MS = 5 * 60_000;

function hashCode(code: string): string {
  return createHash('sha256').update(code).digest('hex');
}

export class SandboxWechatProvider implements WechatProvider {
  constructor(private readonly db: DbOrTrx) {}

  async issueCode(identity: { openid: string; nickname?: string; avatar?: string }, now = nowMs()): Promise<string> {
    const code = `sbx_${randomBytes(16).toString('hex')}`;
    await insertSandboxCode(this.db, {
      code_hash: hashCode(code),
      openid: identity.openid,
      nickname: identity.nickname ?? '',
      avatar: identity.avatar ?? '',
      expires_at: now + SANDBOX_CODE_TTL_MS,
    });
    return code;
  }

  async exchangeCode(code: string): Promise<WechatIdentity> {
    const row = await takeSandboxCode(this.db, hashCode(code), nowMs());
    if (!row) throw new WechatLoginError(WechatMessages.codeRejected, 'sandbox code unknown, used or expired');
    return { openid: row.openid, nickname: row.nickname || undefined, avatar: row.avatar || undefined };
  }
}
