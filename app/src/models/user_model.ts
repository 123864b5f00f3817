import { readText } from './json_fields';
import { asJsonObject, decodeJson, type JsonObject } from './json';

/** One member account, as the user look-up answers with it. */
export class UserModel {
  constructor(
    readonly id: string,
    readonly fullName: string,
    readonly username: string,
    readonly userType: string,
  ) {}

  static fromJson(json: JsonObject): UserModel {
    const id = readText(json, 'id');
    const fullName = readText(json, 'full_name');
    const username = readText(json, 'username');
    const userType = readText(json, 'user_type');
    return new UserModel(id, fullName, username, userType);
  }

  toJson(): JsonObject {
    return new Map([
      ['id', this.id],
      ['full_name', this.fullName],
      ['username', this.username],
      ['user_type', this.userType],
    ]);
  }
}

/** Reads a whole answer body: not JSON is a format failure, JSON but not an object a type failure. */
export function userModelFromJson(body: string): UserModel {
  return UserModel.fromJson(asJsonObject(decodeJson(body)));
}
