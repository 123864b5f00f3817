import type { MessageException } from '../models/failures';
import { writeRefused } from './answers';
import { freshAccessToken } from './check_token_expiry';
import { configuredBaseUrl, requireConfiguration } from './http/address';
import { sendRequest, type HttpAnswer, type JsonBody } from './http/client';
import { authenticatedDeleteHeaders, authenticatedJsonHeaders } from './http/headers';

/**
 * A part of a request that may come from the session: then it is read only once the access token is
 * fresh, because a refresh can end the session first.
 */
type FromSession<T> = T | (() => Promise<T>);

function resolve<T>(part: FromSession<T>): T | Promise<T> {
  return typeof part === 'function' ? (part as () => Promise<T>)() : part;
}

/** A GET as the logged-in member. Reads check the configuration before the expiry check. */
export async function sendMemberRead(pathAndQuery: FromSession<string>): Promise<HttpAnswer> {
  requireConfiguration();
  const accessToken = await freshAccessToken();
  const address = configuredBaseUrl() + (await resolve(pathAndQuery));
  return sendRequest({ method: 'GET', address, headers: authenticatedJsonHeaders(accessToken) });
}

/**
 * A write as the logged-in member, which gives the 200 answer; any other answer fails with `refused`.
 * Writes check the expiry before the configuration. A DELETE goes with no body and no content headers.
 */
export async function sendMemberWrite(
  method: 'POST' | 'PUT' | 'DELETE',
  path: string,
  body?: FromSession<JsonBody>,
  refused: (answer: HttpAnswer) => MessageException = writeRefused,
): Promise<HttpAnswer> {
  const accessToken = await freshAccessToken();
  const content = body === undefined ? undefined : await resolve(body);
  requireConfiguration();
  const answer = await sendRequest({
    method,
    address: configuredBaseUrl() + path,
    headers:
      method === 'DELETE' ? authenticatedDeleteHeaders(accessToken) : authenticatedJsonHeaders(accessToken),
    body: content,
  });
  if (answer.status !== 200) throw refused(answer);
  return answer;
}
