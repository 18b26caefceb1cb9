import type { FastifyRequest } from 'fastify';
import { ACCEPTED_PLATFORMS, type UserEnd } from '../../../contract/catalogue';

function single(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

export function tokenOf(request: FastifyRequest): string {
  return single(request.headers.token).trim();
}

export function platformAccepted(request: FastifyRequest): boolean {
  return (ACCEPTED_PLATFORMS as readonly string[]).includes(single(request.headers.platform));
}

/** `userend`, or `user_end` as the upload sends it. */
export function userendOf(request: FastifyRequest): UserEnd | null {
  const value = single(request.headers.userend) || single(request.headers['user_end']);
  return value === 'user' || value === 'merchant' ? value : null;
}
