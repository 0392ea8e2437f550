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

/** Why a request never reached the server, as far as the platform tells. */
export type TransportFailure = 'offline' | 'unreachable' | 'unresolved';

/** What the user reads for each; the platform's own wording is English and names addresses. */
export const TRANSPORT_FAILURE_TEXTS: Record<TransportFailure, string> = {
  offline: '网络未连接，请检查网络设置',
  unreachable: '无法连接服务器，请稍后重试',
  unresolved: '找不到服务器，请检查网络设置',
};

// Node's error codes (the tests' HTTP stack), and the phone stacks' messages: OkHttp on Android,
// NSURLError on iOS.
const OFFLINE_CODES = new Set(['ENETUNREACH', 'ENETDOWN', 'ENONET']);
const UNRESOLVED_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_NODATA']);
const OFFLINE_MESSAGE = /offline|not connected to the internet|network is unreachable|no network/i;
const UNRESOLVED_MESSAGE =
  /unable to resolve host|no address associated with hostname|hostname could not be found|nodename nor servname|name not resolved|name_not_resolved/i;

/**
 * Sorts a request that got no answer at all. A browser tells a page nothing about why (refused,
 * reset and unknown names all look alike) except whether it is offline; the phones' HTTP stacks
 * and Node say more. Whatever is not recognised counts as a server that cannot be reached.
 */
export function transportFailure(
  code: string | undefined,
  message: string,
  online: boolean,
): TransportFailure {
  if (!online || (code && OFFLINE_CODES.has(code)) || OFFLINE_MESSAGE.test(message)) return 'offline';
  if ((code && UNRESOLVED_CODES.has(code)) || UNRESOLVED_MESSAGE.test(message)) return 'unresolved';
  return 'unreachable';
}

/** Whether the platform says it has a network; a platform that does not say counts as online. */
export function platformOnline(): boolean {
  return (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine !== false;
}

/**
 * Maps whatever a request failed with to the text the user sees. The browser and the phone's
 * HTTP stack cannot tell a silent server from a slow handshake, so a timeout counts as a receive
 * timeout unless the platform says the connection itself never opened.
 */
export function failureText(error: unknown, online: boolean = platformOnline()): string {
  if (error instanceof NetError) return error.message;
  if (isAxiosError(error)) {
    if (error.response) return statusErrorText(error.response.status);
    const cause = error.cause as { code?: string; syscall?: string } | undefined;
    if (error.code === 'ETIMEDOUT' && cause?.syscall === 'connect') return connectTimeoutText();
    if (error.code === 'ECONNABORTED' || error.code === 'ETIMEDOUT') return receiveTimeoutText();
    // React Native's XMLHttpRequest keeps the platform's message where a browser keeps nothing.
    const platformMessage = (error.request as { _response?: unknown } | undefined)?._response;
    const message = `${error.message} ${typeof platformMessage === 'string' ? platformMessage : ''}`;
    return TRANSPORT_FAILURE_TEXTS[transportFailure(cause?.code ?? error.code, message, online)];
  }
  if (error instanceof Error) return error.message;
  return String(error);
}
