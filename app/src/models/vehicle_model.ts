import { readText } from './json_fields';
import type { JsonObject } from './json';
import { formatIsoDateTime, parseIsoDateTime, type DateTimeValue } from './iso_date_time';

/** One vehicle of the register, as the vehicle list, search and number look-up answer with it. */
export class VehicleModel {
  constructor(
    readonly id: string,
    readonly regNo: string,
    readonly ownerName: string,
    readonly mobileNumber: string,
    readonly registrationDate: DateTimeValue,
    readonly registrationDateFormatted: string,
    readonly isActive: string,
  ) {}

  /** Reads the keys in order and stops at the first bad one; the date is parsed before the later keys. */
  static fromJson(json: JsonObject): VehicleModel {
    const id = readText(json, 'id');
    const regNo = readText(json, 'reg_no');
    const ownerName = readText(json, 'owner_name');
    const mobileNumber = readText(json, 'mobile_number');
    const registrationDate = parseIsoDateTime(readText(json, 'registration_date'));
    const registrationDateFormatted = readText(json, 'registration_date_formatted');
    const isActive = readText(json, 'is_active');
    return new VehicleModel(
      id,
      regNo,
      ownerName,
      mobileNumber,
      registrationDate,
      registrationDateFormatted,
      isActive,
    );
  }

  toJson(): JsonObject {
    return new Map([
      ['id', this.id],
      ['reg_no', this.regNo],
      ['owner_name', this.ownerName],
      ['mobile_number', this.mobileNumber],
      ['registration_date', formatIsoDateTime(this.registrationDate)],
      ['registration_date_formatted', this.registrationDateFormatted],
      ['is_active', this.isActive],
    ]);
  }
}
