import { MessageException } from '../models/failures';
import type { SaveReturn } from '../models/save_return';
import { userModelFromJson, type UserModel } from '../models/user_model';
import { readSaveReturn, writeRefused } from './answers';
import { freshAccessToken } from './check_token_expiry';
import { configuredBaseUrl, percentEncode, requireConfiguration } from './http/address';
import { sendRequest } from './http/client';
import { authenticatedJsonHeaders } from './http/headers';
import { tokenStorage } from './session_store';

/** The logged-in member's own account. Failures reach the caller as they are raised. */
export class UserApi {
  async getUserById(): Promise<UserModel> {
    requireConfiguration();
    const accessToken = await freshAccessToken();
    const id = await storedUserId();
    const answer = await sendRequest({
      method: 'GET',
      address: `${configuredBaseUrl()}/user/findById?id=${percentEncode(id)}`,
      headers: authenticatedJsonHeaders(accessToken),
    });
    if (answer.status === 404) throw new MessageException('User not registered');
    if (answer.status !== 200) throw new MessageException('Error');
    return userModelFromJson(answer.text());
  }

  /** Changes the PIN; the caller looks at the answer's `status`. */
  async updatePassword(password: string): Promise<SaveReturn> {
    const accessToken = await freshAccessToken();
    const id = await storedUserId();
    requireConfiguration();
    const answer = await sendRequest({
      method: 'PUT',
      address: `${configuredBaseUrl()}/user/updatePassword`,
      headers: authenticatedJsonHeaders(accessToken),
      body: { password, id },
    });
    if (answer.status !== 200) throw writeRefused(answer);
    return readSaveReturn(answer);
  }
}

// With no session this is the text "null", which goes out unchanged.
function storedUserId(): Promise<string> {
  return tokenStorage().readByKey('id');
}
