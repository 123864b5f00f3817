import { readText } from './json_fields';
import { asJsonObject, decodeJson, type JsonObject } from './json';

/** The answer to a login: who signed in and the session's two tokens. */
export class LoginModel {
  constructor(
    readonly id: string,
    readonly userType: string,
    readonly isActive: string,
    readonly token: string,
    readonly refreshToken: string,
  ) {}

  static fromJson(json: JsonObject): LoginModel {
    const id = readText(json, 'id');
    const userType = readText(json, 'user_type');
    const isActive = readText(json, 'is_active');
    const token = readText(json, 'token');
    const refreshToken = readText(json, 'refresh_token');
    return new LoginModel(id, userType, isActive, token, refreshToken);
  }

  toJson(): JsonObject {
    return new Map([
      ['id', this.id],
      ['user_type', this.userType],
      ['is_active', this.isActive],
      ['token', this.token],
      ['refresh_token', this.refreshToken],
    ]);
  }
}

/** Reads a whole answer body: not JSON is a format failure, JSON but not an object a type failure. */
export function loginModelFromJson(body: string): LoginModel {
  return LoginModel.fromJson(asJsonObject(decodeJson(body)));
}
