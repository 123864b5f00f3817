/**
 * Sends one HTTP request to a test server and hands back the answer with its body already read, as
 * text and, where it parses, as JSON. `login` and `visitorToken` both go through `call`; `login`
 * throws on a status other than 200, while `visitorToken` takes the token without looking at the
 * status.
 */
export interface Answer {
  status: number;
  contentType: string;
  headers: Headers;
  text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

/** One request as the app sends it: JSON bodies with a charset, bodiless GETs that still name JSON. */
export async function call(
  base: string,
  method: string,
  path: string,
  options: { body?: unknown; rawBody?: string; token?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (method === 'GET') headers['content-type'] = 'application/json';
  // This runs after the GET line on purpose: a request with a body gets the charset, whatever its
  // method.
  if (options.body !== undefined || options.rawBody !== undefined) {
    headers['content-type'] = 'application/json; charset=utf-8';
  }
  if (method !== 'DELETE') headers.accept = 'application/json';
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  // Headers from the caller are spread last and so win, but only under the same lower-case key:
  // `Accept` would be joined to `accept`, not replace it. `rawBody` goes out unchanged and beats
  // `body`.
  const response = await fetch(base + path, {
    method,
    headers: { ...headers, ...options.headers },
    body: options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
  });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return {
    status: response.status,
    contentType: response.headers.get('content-type') ?? '',
    headers: response.headers,
    text,
    json,
  };
}

export async function login(base: string, mobile: string, pin: string): Promise<Record<string, string>> {
  const answer = await call(base, 'POST', '/login/getLogin', { body: { username: mobile, password: pin } });
  if (answer.status !== 200) throw new Error(`login failed with ${answer.status}: ${answer.text}`);
  return answer.json as Record<string, string>;
}

export async function visitorToken(base: string): Promise<string> {
  const answer = await call(base, 'POST', '/login/refreshToken', {
    body: { refresh_token: 'null', user_type: '' },
  });
  return (answer.json as { token: string }).token;
}
