import { ConnectionFailure, displayTextOf, FormatFailure, MessageException } from '../models/failures';
import { asJsonObject, decodeJson, encodeJson } from '../models/json';
import { loginModelFromJson, type LoginModel } from '../models/login_model';
import { configuredBaseUrl, requireConfiguration } from './http/address';
import { sendRequest, type HttpAnswer } from './http/client';
import { plainJsonHeaders } from './http/headers';

/** Signs a member in. The one operation that turns its failures into texts of its own. */
export class LoginApi {
  async getLogin(username: string, password: string): Promise<LoginModel> {
    requireConfiguration();
    try {
      const answer = await sendRequest({
        method: 'POST',
        address: `${configuredBaseUrl()}/login/getLogin`,
        headers: plainJsonHeaders(),
        body: { username, password },
      });
      if (answer.status === 200) return loginModelFromJson(answer.text());
      if (answer.status === 401) throw new MessageException('Invalid login credentials.');
      throw new MessageException(serverMessageOf(answer));
    } catch (error) {
      throw translateLoginFailure(error);
    }
  }

  /**
   * Asks the server to end the session that the refresh token belongs to, so the token cannot be
   * used again once the phone has forgotten it. Goes without a token, as the other "/login/" calls.
   */
  async logout(refreshToken: string): Promise<void> {
    requireConfiguration();
    const answer = await sendRequest({
      method: 'POST',
      address: `${configuredBaseUrl()}/login/logout`,
      headers: plainJsonHeaders(),
      body: { refresh_token: refreshToken },
    });
    if (answer.status !== 200) throw new MessageException('Error');
  }

  /**
   * Whether the server takes the access token as a member's: only a 200 answer whose body is exactly
   * "1" says yes. Fails, untranslated, when the request cannot be built or sent or its answer not read.
   */
  async isCustomerAuthenticated(accessToken: string): Promise<boolean> {
    const answer = await sendRequest({
      method: 'POST',
      address: `${configuredBaseUrl()}/login/isCustomerAuthenticated`,
      headers: plainJsonHeaders(),
      body: { token: accessToken },
    });
    return answer.status === 200 && answer.text() === '1';
  }
}

/** The "message" of an error answer as text, or "Error occurred." when it has none. */
function serverMessageOf(answer: HttpAnswer): string {
  const message = asJsonObject(decodeJson(answer.text())).get('message');
  if (message === undefined || message === null) return 'Error occurred.';
  return typeof message === 'string' ? message : encodeJson(message);
}

// Every failure of the request, its answer and the operation's own, including the wrapped ones:
// a 401 thus ends as "Error: Exception: Invalid login credentials.".
function translateLoginFailure(error: unknown): MessageException {
  if (error instanceof ConnectionFailure)
    return new MessageException('No Internet connection.', { cause: error });
  if (error instanceof FormatFailure) return new MessageException('Bad response format.', { cause: error });
  return new MessageException(`Error: ${displayTextOf(error)}`, { cause: error });
}
