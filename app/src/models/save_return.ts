import { readInteger, readText, readTruth } from './json_fields';
import type { JsonObject } from './json';

/** The server's answer to a write: a vehicle save or update, or a PIN change. */
export class SaveReturn {
  constructor(
    readonly status: number,
    readonly res: boolean,
  ) {}

  static fromJson(json: JsonObject): SaveReturn {
    const status = readInteger(json, 'status');
    const res = readTruth(json, 'res');
    // Required of every write answer, though nothing uses the id it carries.
    readText(json, 'last_id');
    return new SaveReturn(status, res);
  }
}
