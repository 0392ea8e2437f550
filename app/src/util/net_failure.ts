import { isAxiosError } from 'axios';

/** The failure a request ends with; its message is the text the user was shown. */
export class NetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NetError';
  }
}

export const CONNECT_TIMEOUT_MS = 5000;
export const RECEIVE_TIMEOUT_MS = 5000;

export const connectTimeoutText = () => `Connecting timeout[${CONNECT_TIMEOUT_MS}ms]`;
export const receiveTimeoutText = () => `Receiving data timeout[${RECEIVE_TIMEOUT_MS}ms]`;
export const statusErrorText = (status: number) => `Http status error [${status}]`;

/**
 * Maps whatever a request failed with to the text the user sees. The browser and the phone's
 * HTTP stack cannot tell a silent server from a slow handshake, so a timeout counts as a receive
 * timeout unless the platform says the connection itself never opened.
 */
export function failureText(error: unknown): string {
  if (error instanceof NetError) return error.message;
  if (isAxiosError(error)) {
    if (error.response) return statusErrorText(error.response.status);
    const cause = error.cause as { code?: string; syscall?: string } | undefined;
    if (error.code === 'ETIMEDOUT' && cause?.syscall === 'connect') return connectTimeoutText();
    if (error.code === 'ECONNABORTED' || error.code === 'ETIMEDOUT') return receiveTimeoutText();
    return error.message || String(error.code ?? 'Network Error');
  }
  if (error instanceof Error) return error.message;
  return String(error);
}
