/** Codes the sandbox WeChat provider handed out; each can be exchanged once, before it expires. */
export interface SandboxWechatCodesTable {
  /** sha256 hex of the code. */
  code_hash: string;
  openid: string;
  nickname: string;
  avatar: string;
  expires_at: number;
  used_at: number | null;
}
