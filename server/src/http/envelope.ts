// Every reply body has this shape; `code` 1 done, 0 refused with a message for the user,
// 403 not signed in, 666 not usable on this platform.
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export const Code = {
  OK: 1,
  REFUSED: 0,
  NOT_SIGNED_IN: 403,
  PLATFORM_REFUSED: 666,
} as const;

export const Messages = {
  ok: '操作成功',
  notSignedIn: '请先登录',
  platformRefused: '当前平台不可用',
  notAvailable: '该功能暂未开放',
  notFound: '接口不存在',
  serverBusy: '服务器繁忙，请稍后再试',
  invalidJson: '请求内容不是有效的 JSON',
  bodyTooLarge: '请求内容过大',
  unsupportedMediaType: '不支持的请求格式',
  badRequest: '请求有误',
} as const;

const ENVELOPE = Symbol('envelope');

/** A reply a handler built itself; anything else a handler returns becomes `data` of a success. */
export interface EnvelopeResult<T = unknown> extends Envelope<T> {
  readonly [ENVELOPE]: true;
}

export function envelope<T>(code: number, msg: string, data: T): Envelope<T> {
  return { code, msg, data };
}

/** Success with a message of the handler's choice. */
export function ok<T>(data: T, msg: string = Messages.ok): EnvelopeResult<T> {
  return { [ENVELOPE]: true, code: Code.OK, msg, data };
}

/** A refusal the user reads (code 0), returned instead of thrown when that reads better. */
export function fail(msg: string): EnvelopeResult<null> {
  return { [ENVELOPE]: true, code: Code.REFUSED, msg, data: null };
}

export function isEnvelopeResult(value: unknown): value is EnvelopeResult {
  return typeof value === 'object' && value !== null && (value as Record<symbol, unknown>)[ENVELOPE] === true;
}

/** Strips the marker so the JSON body is exactly `{ code, msg, data }`. */
export function toEnvelope(result: EnvelopeResult): Envelope {
  return { code: result.code, msg: result.msg, data: result.data };
}
