import type { FastifyRequest } from 'fastify';
import { maxWrittenMobile } from '../contract/consoleApi';
import { limitKeyOf, type MobileNumbers } from '../domain/numbers';
import { badRequest } from '../errors';

/** A mobile number in a body or query, as written; the route reads it with `receivedMobile`. */
export const writtenMobile = {
  type: 'string',
  minLength: 1,
  maxLength: maxWrittenMobile,
  pattern: '^[^\\u0000]*$',
} as const;

/**
 * A mobile number received in a request, read into the one form it is kept in: every
 * route that takes a number reads it here. A number that cannot be read answers 400 with
 * the reason.
 */
export function receivedMobile(numbers: MobileNumbers, text: string): string {
  const read = numbers.read(text);
  if (read.fault !== undefined) throw badRequest(read.fault);
  return read.mobile;
}

/** The number of a request's body as its rate limits count it: one budget however written. */
export const bodyMobileKey = (numbers: MobileNumbers) => (request: FastifyRequest) =>
  limitKeyOf(numbers, (request.body as { mobile: string }).mobile);
