import type { Outcome } from '../../services/accounts.ts';

/** The answer envelope: members in the order code, message, data. */
export interface Envelope<T> {
  code: number;
  message: string;
  data: T | null;
}

export const CODE_OK = 1;
export const CODE_REFUSED = 2;
export const CODE_LOGIN_REQUIRED = 4;

export function ok<T>(data: T, message = '成功'): Envelope<T> {
  return { code: CODE_OK, message, data };
}

export function refused(message: string): Envelope<null> {
  return { code: CODE_REFUSED, message, data: null };
}

/** A service's outcome as an envelope: its data when it went through, else its message as a refusal. */
export function fromOutcome<T>(outcome: Outcome<T>): Envelope<T> | Envelope<null> {
  return outcome.ok ? ok(outcome.data, outcome.message) : refused(outcome.message);
}
