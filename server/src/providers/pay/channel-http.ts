// The one way the pay channels call out: a bounded wait, the body read as text (signatures cover
// the exact bytes), and a failure to reach the channel reported as PayChannelError.
import { PayChannelError } from './pay-channel';

export interface ChannelResponse {
  status: number;
  headers: Headers;
  body: string;
}

const TIMEOUT_MS = 10_000;

export async function channelRequest(
  url: string,
  init: { method: 'GET' | 'POST'; headers: Record<string, string>; body?: string },
): Promise<ChannelResponse> {
  let response: Response;
  try {
    response = await fetch(url, { ...init, signal: AbortSignal.timeout(TIMEOUT_MS) });
  } catch (error) {
    throw new PayChannelError(`channel unreachable: ${(error as Error).name}`);
  }
  return { status: response.status, headers: response.headers, body: await response.text() };
}
