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
