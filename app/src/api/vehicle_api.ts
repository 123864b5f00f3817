import { MessageException } from '../models/failures';
import { formatCalendarDate } from '../models/calendar_date';
import { asJsonArray, asJsonObject, decodeJson } from '../models/json';
import type { SaveReturn } from '../models/save_return';
import { VehicleModel } from '../models/vehicle_model';
import { readSaveReturn } from './answers';
import { percentEncode } from './http/address';
import type { HttpAnswer } from './http/client';
import { sendMemberRead, sendMemberWrite } from './member_requests';

/** The vehicle register on the backend. Every request is authenticated, the public look-up included. */
export class VehicleApi {
  /** One page of the register, page 0 first. */
  async getVechicle(page: number): Promise<VehicleModel[]> {
    const answer = await sendMemberRead(`/vehicle/findAll?page=${page}`);
    return readVehicleList(answer);
  }

  /** The term goes out as typed: not trimmed, not changed in case. */
  async searchVechicle(term: string): Promise<VehicleModel[]> {
    const answer = await sendMemberRead(`/vehicle/search?term=${percentEncode(term)}`);
    return readVehicleList(answer);
  }

  async getVechicleByRegNo(regNo: string): Promise<VehicleModel> {
    const answer = await sendMemberRead(`/scanner/findByRegNo?reg_no=${percentEncode(regNo)}`);
    if (answer.status === 404) throw new MessageException('Vehicle not registered');
    if (answer.status !== 200) throw new MessageException('Error');
    return VehicleModel.fromJson(asJsonObject(decodeJson(answer.text())));
  }

  async save(
    regNo: string,
    ownerName: string,
    mobileNumber: string,
    registrationDate: Date,
  ): Promise<SaveReturn> {
    const answer = await sendMemberWrite('POST', '/vehicle/save', {
      reg_no: regNo,
      owner_name: ownerName,
      mobile_number: mobileNumber,
      registration_date: formatCalendarDate(registrationDate),
    });
    return readSaveReturn(answer);
  }

  async update(
    regNo: string,
    ownerName: string,
    mobileNumber: string,
    registrationDate: Date,
    id: number,
  ): Promise<SaveReturn> {
    const answer = await sendMemberWrite('PUT', '/vehicle/update', {
      reg_no: regNo,
      owner_name: ownerName,
      mobile_number: mobileNumber,
      registration_date: formatCalendarDate(registrationDate),
      id,
    });
    return readSaveReturn(answer);
  }

  /** Always true when it returns; the body of a 200 answer is not even decoded. */
  async delete(id: string): Promise<boolean> {
    await sendMemberWrite('DELETE', `/vehicle/delete/${percentEncode(id)}`);
    return true;
  }
}

/** A 200 answer must be an array of vehicle objects; the first bad element fails the whole list. */
function readVehicleList(answer: HttpAnswer): VehicleModel[] {
  if (answer.status !== 200) throw new MessageException('Error');
  return asJsonArray(decodeJson(answer.text())).map((element) =>
    VehicleModel.fromJson(asJsonObject(element)),
  );
}
