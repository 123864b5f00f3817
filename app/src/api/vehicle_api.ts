import { MessageException } from '../models/failures';
import { formatCalendarDate } from '../models/calendar_date';
import { asJsonArray, asJsonObject, decodeJson } from '../models/json';
import type { SaveReturn } from '../models/save_return';
import { VehicleModel } from '../models/vehicle_model';
import { readSaveReturn, writeRefused } from './answers';
import { freshAccessToken } from './check_token_expiry';
import { configuredBaseUrl, percentEncode, requireConfiguration } from './http/address';
import { sendRequest, type HttpAnswer } from './http/client';
import { authenticatedDeleteHeaders, authenticatedJsonHeaders } from './http/headers';

/** The vehicle register on the backend. Every request is authenticated, the public look-up included. */
export class VehicleApi {
  /** One page of the register, page 0 first. */
  async getVechicle(page: number): Promise<VehicleModel[]> {
    const answer = await this._get(`/vehicle/findAll?page=${page}`);
    return readVehicleList(answer);
  }

  /** The term goes out as typed: not trimmed, not changed in case. */
  async searchVechicle(term: string): Promise<VehicleModel[]> {
    const answer = await this._get(`/vehicle/search?term=${percentEncode(term)}`);
    return readVehicleList(answer);
  }

  async getVechicleByRegNo(regNo: string): Promise<VehicleModel> {
    const answer = await this._get(`/scanner/findByRegNo?reg_no=${percentEncode(regNo)}`);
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
    const accessToken = await freshAccessToken();
    const date = formatCalendarDate(registrationDate);
    requireConfiguration();
    const answer = await sendRequest({
      method: 'POST',
      address: `${configuredBaseUrl()}/vehicle/save`,
      headers: authenticatedJsonHeaders(accessToken),
      body: { reg_no: regNo, owner_name: ownerName, mobile_number: mobileNumber, registration_date: date },
    });
    if (answer.status !== 200) throw writeRefused(answer);
    return readSaveReturn(answer);
  }

  async update(
    regNo: string,
    ownerName: string,
    mobileNumber: string,
    registrationDate: Date,
    id: number,
  ): Promise<SaveReturn> {
    const accessToken = await freshAccessToken();
    const date = formatCalendarDate(registrationDate);
    requireConfiguration();
    const answer = await sendRequest({
      method: 'PUT',
      address: `${configuredBaseUrl()}/vehicle/update`,
      headers: authenticatedJsonHeaders(accessToken),
      body: {
        reg_no: regNo,
        owner_name: ownerName,
        mobile_number: mobileNumber,
        registration_date: date,
        id,
      },
    });
    if (answer.status !== 200) throw writeRefused(answer);
    return readSaveReturn(answer);
  }

  /** Always true when it returns; the body of a 200 answer is not even decoded. */
  async delete(id: string): Promise<boolean> {
    const accessToken = await freshAccessToken();
    requireConfiguration();
    const answer = await sendRequest({
      method: 'DELETE',
      address: `${configuredBaseUrl()}/vehicle/delete/${percentEncode(id)}`,
      headers: authenticatedDeleteHeaders(accessToken),
    });
    if (answer.status !== 200) throw writeRefused(answer);
    return true;
  }

  // The reads check the configuration before the expiry check, unlike the writes.
  private async _get(pathAndQuery: string): Promise<HttpAnswer> {
    requireConfiguration();
    const accessToken = await freshAccessToken();
    return sendRequest({
      method: 'GET',
      address: configuredBaseUrl() + pathAndQuery,
      headers: authenticatedJsonHeaders(accessToken),
    });
  }
}

/** A 200 answer must be an array of vehicle objects; the first bad element fails the whole list. */
function readVehicleList(answer: HttpAnswer): VehicleModel[] {
  if (answer.status !== 200) throw new MessageException('Error');
  return asJsonArray(decodeJson(answer.text())).map((element) =>
    VehicleModel.fromJson(asJsonObject(element)),
  );
}
