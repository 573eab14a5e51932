/** Talks to the server: the console session and the operator API under /admin/api. */

class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface Session {
  operator: string;
  /** viewer, payouts or admin. */
  role?: string | null;
  csrf: string;
  expiresAt: number;
}

let csrf = '';
let onSignedOut: () => void = () => {};

export function useSession(s: Session | null, signedOut?: () => void) {
  csrf = s?.csrf ?? '';
  if (signedOut) onSignedOut = signedOut;
}

/** One page of a list: its rows, how many match in all, and the cursor of the next page. */
export interface Page<T> {
  items: T[];
  total: number;
  next: string | null;
}

async function request<T>(method: string, url: string, body?: unknown): Promise<T> {
  return (await exchange<T>(method, url, body)).data;
}

async function exchange<T>(method: string, url: string, body?: unknown): Promise<{ data: T; res: Response }> {
  const headers: Record<string, string> = {};
  if (method !== 'GET') headers['x-csrf-token'] = csrf;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(url, {
    method,
    headers,
    credentials: 'same-origin',
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let data: unknown = text;
  try {
    data = text ? JSON.parse(text) : null;
  } catch {
    // a plain-text answer (rate limit, proxy) is shown as it is
  }
  if (!res.ok) {
    const message = (data as { error?: string } | null)?.error ?? (text || res.statusText);
    // An ended session sends the page back to the sign-in form (which handles its own 401s).
    if (res.status === 401 && url !== '/admin/login' && url !== '/admin/session') onSignedOut();
    throw new ApiError(res.status, message);
  }
  return { data: data as T, res };
}

/** Signs in with an operator token; the token names the operator. */
export const signIn = (token: string) => request<Session>('POST', '/admin/login', { token });
export const currentSession = () => request<Session>('GET', '/admin/session');
export const signOut = () => request<unknown>('POST', '/admin/logout');

/** The operator API: `api.get('/overview')`, `api.post('/tasks', body)`. */
export const api = {
  get: <T>(path: string) => request<T>('GET', `/admin/api${path}`),
  post: <T>(path: string, body?: unknown) => request<T>('POST', `/admin/api${path}`, body),
  patch: <T>(path: string, body: unknown) => request<T>('PATCH', `/admin/api${path}`, body),
  delete: <T>(path: string) => request<T>('DELETE', `/admin/api${path}`),
  /** A list page: `api.page('/accounts', { q: 'ravi', limit: '50' })`. */
  page: async <T>(path: string, query: URLSearchParams): Promise<Page<T>> => {
    const { data, res } = await exchange<T[]>('GET', `/admin/api${path}?${query}`);
    return {
      items: data,
      total: Number(res.headers.get('x-total-count') ?? data.length),
      next: res.headers.get('x-next-cursor'),
    };
  },
};
