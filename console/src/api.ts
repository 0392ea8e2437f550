/*
 * The one client of the console's API (same origin, the session cookie goes by itself). A
 * failure becomes an ApiError with the text the librarian sees; a lost session tells the
 * session state, which shows the login page again.
 */

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

let onSessionLost: () => void = () => {};

export function whenSessionLost(listener: () => void): void {
  onSessionLost = listener;
}

/** The text a failed request shows: the server's own message, or what went wrong on the way. */
export function failureText(status: number, message: string | undefined): string {
  if (message) return message;
  if (status === 0) return 'The server cannot be reached; check the connection and try again.';
  if (status >= 500) return 'The server had a problem; try again in a moment.';
  return `The request was refused (${status}).`;
}

export async function request<T>(
  path: string,
  options: { method?: string; body?: unknown } = {},
): Promise<T> {
  const init: RequestInit = { method: options.method ?? (options.body === undefined ? 'GET' : 'POST') };
  if (options.body instanceof FormData) init.body = options.body;
  else if (options.body !== undefined) {
    init.body = JSON.stringify(options.body);
    init.headers = { 'content-type': 'application/json' };
  }
  let response: Response;
  try {
    response = await fetch(`/console/api${path}`, init);
  } catch {
    throw new ApiError(0, failureText(0, undefined));
  }
  const text = await response.text();
  let json: unknown;
  try {
    json = text ? JSON.parse(text) : undefined;
  } catch {
    json = undefined;
  }
  if (!response.ok) {
    if (response.status === 401 && path !== '/login') onSessionLost();
    const message = (json as { message?: string } | undefined)?.message;
    throw new ApiError(response.status, failureText(response.status, message));
  }
  return json as T;
}

/**
 * Sends a form whose answer is a line of JSON per event (an import's progress, then its report)
 * and hands each event on as it arrives.
 */
export async function requestEvents(
  path: string,
  form: FormData,
  onEvent: (event: Record<string, unknown>) => void,
): Promise<void> {
  let response: Response;
  try {
    response = await fetch(`/console/api${path}`, { method: 'POST', body: form });
  } catch {
    throw new ApiError(0, failureText(0, undefined));
  }
  if (!response.ok || !response.body) {
    if (response.status === 401) onSessionLost();
    const message = ((await response.json().catch(() => undefined)) as { message?: string } | undefined)
      ?.message;
    throw new ApiError(response.status, failureText(response.status, message));
  }
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let pending = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    pending += value;
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) if (line.trim()) onEvent(JSON.parse(line) as Record<string, unknown>);
  }
  if (pending.trim()) onEvent(JSON.parse(pending) as Record<string, unknown>);
}
