import { MessageException, TypeFailure } from '../models/failures';
import { asJsonObject, decodeJson, type JsonObject } from '../models/json';
import { configuredBaseUrl, requireConfiguration } from './http/address';
import { sendRequest } from './http/client';
import { plainJsonHeaders } from './http/headers';
import { isExpired, nowInMicroseconds, readExpiry } from './jwt_expiry';
import { tokenStorage } from './session_store';

/** What `checkExpiry` yields: a JSON object whose first member holds the access token to send. */
export type ExpiryCheckResult = JsonObject;

/** The access token that an expiry check handed back: the text of its result's first member. */
export function accessTokenOf(result: ExpiryCheckResult): string {
  const [first] = result.values();
  return typeof first === 'string' ? first : String(first);
}

/** Runs the expiry check and takes the access token to send as the bearer token. */
export async function freshAccessToken(): Promise<string> {
  return accessTokenOf(await new CheckTokenExpiry().checkExpiry());
}

/** Hands out an access token that can be sent, refreshing the stored one when it has expired. */
export class CheckTokenExpiry {
  async checkExpiry(): Promise<ExpiryCheckResult> {
    const token = await tokenStorage().readByKey('token');
    const expiry = readExpiry(token);
    if (expiry !== null && !isExpired(expiry, nowInMicroseconds())) return new Map([['token', token]]);
    // A malformed token ends the session. The clear is not waited for here, but the refresh below
    // still reads the old refresh token, because the store empties its index only after truncating.
    const pendingClear = expiry === null ? tokenStorage().deleteAll() : undefined;
    return this._refresh(pendingClear);
  }

  private async _refresh(pendingClear: Promise<void> | undefined): Promise<ExpiryCheckResult> {
    requireConfiguration();
    const baseUrl = configuredBaseUrl();
    const refreshToken = await tokenStorage().readByKey('refresh_token');
    const answer = await sendRequest({
      method: 'POST',
      address: `${baseUrl}/login/refreshToken`,
      headers: plainJsonHeaders(),
      body: { refresh_token: refreshToken, user_type: '' },
    });
    if (answer.status !== 200) {
      void tokenStorage().deleteAll();
      throw new MessageException(`Failed to refresh token. Status code: ${answer.status}`);
    }
    const refreshed = asJsonObject(decodeJson(answer.text()));
    const [first] = refreshed.values();
    if (typeof first !== 'string')
      throw new TypeFailure('Expected the first member of the refresh answer to be a string');
    // The new token must land after the clear, never be wiped by it.
    await pendingClear;
    await tokenStorage().addNewItem('token', first);
    return refreshed;
  }
}
