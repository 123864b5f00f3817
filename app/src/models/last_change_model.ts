import { readText, readTextOrNull } from './json_fields';
import type { JsonObject } from './json';
import { parseIsoDateTime, type DateTimeValue } from './iso_date_time';

/** The newest entry of a vehicle's history: what was done, by which member, and when. */
export class LastChangeModel {
  constructor(
    readonly action: string,
    /** The member's mobile number; null for a change made with the association's own tool. */
    readonly memberMobile: string | null,
    readonly changedAt: DateTimeValue,
  ) {}

  static fromJson(json: JsonObject): LastChangeModel {
    const action = readText(json, 'action');
    const memberMobile = readTextOrNull(json, 'member_mobile');
    const changedAt = parseIsoDateTime(readText(json, 'changed_at'));
    return new LastChangeModel(action, memberMobile, changedAt);
  }
}
