import { MessageException } from '../models/failures';
import type { SaveReturn } from '../models/save_return';
import { userModelFromJson, type UserModel } from '../models/user_model';
import { readSaveReturn } from './answers';
import { percentEncode } from './http/address';
import { sendMemberRead, sendMemberWrite } from './member_requests';
import { tokenStorage } from './session_store';

/** The logged-in member's own account. Failures reach the caller as they are raised. */
export class UserApi {
  async getUserById(): Promise<UserModel> {
    const answer = await sendMemberRead(
      async () => `/user/findById?id=${percentEncode(await storedUserId())}`,
    );
    if (answer.status === 404) throw new MessageException('User not registered');
    if (answer.status !== 200) throw new MessageException('Error');
    return userModelFromJson(answer.text());
  }

  /** Changes the PIN; the caller looks at the answer's `status`. */
  async updatePassword(password: string): Promise<SaveReturn> {
    const answer = await sendMemberWrite('PUT', '/user/updatePassword', async () => ({
      password,
      id: await storedUserId(),
    }));
    return readSaveReturn(answer);
  }
}

// With no session this is the text "null", which goes out unchanged.
function storedUserId(): Promise<string> {
  return tokenStorage().readByKey('id');
}
