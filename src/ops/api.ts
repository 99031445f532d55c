// The console's requests: same origin, the session cookie sent by the browser, and the
// session's CSRF token on every changing request.

export interface Page<T> {
  rows: T[];
  total: number;
  page: number;
  pageSize: number;
}

/**
 * Carries the HTTP status next to a text for the user; status 0 means that no reply arrived.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Module-wide, so a token set once goes with each later POST. Until then the header is sent empty.
 */
let csrfToken = '';
let onSignedOut: () => void = () => {};

export function setCsrfToken(token: string): void {
  csrfToken = token;
}

/** Called when the service says the session ended (idle, removed operator). */
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

async function request<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  if (method === 'POST') {
    headers['content-type'] = 'application/json';
    headers['x-csrf-token'] = csrfToken;
  }
  let res: Response;
  try {
    res = await fetch(`api/${path}`, {
      method,
      headers,
      credentials: 'same-origin',
      ...(method === 'POST' ? { body: JSON.stringify(body ?? {}) } : {}),
    });
  } catch {
    throw new ApiError(0, '网络连接失败，请稍后重试');
  }
  let reply: Record<string, unknown>;
  try {
    reply = (await res.json()) as Record<string, unknown>;
  } catch {
    // The body was not JSON; the HTTP status is still kept for the caller.
    throw new ApiError(res.status, '服务暂时无法处理，请稍后重试');
  }
  // A 401 from session or login only throws. On other paths the handler runs first, and the caller
  // still gets the error below.
  if (res.status === 401 && path !== 'session' && path !== 'login') onSignedOut();
  // Only 200 counts as success, so even a 201 would throw.
  if (res.status !== 200) throw new ApiError(res.status, typeof reply.msg === 'string' ? reply.msg : '请求失败');
  return reply as T;
}

export const get = <T>(path: string) => request<T>('GET', path);
export const post = <T>(path: string, body?: unknown) => request<T>('POST', path, body);

/**
 * Values are encoded but keys are not, so keys must be plain names.
 */
export const query = (params: Record<string, string | number>) =>
  Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&');
