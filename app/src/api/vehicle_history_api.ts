import { MessageException } from '../models/failures';
import { asJsonObject, decodeJson } from '../models/json';
import { LastChangeModel } from '../models/last_change_model';
import type { HttpAnswer } from './http/client';
import { sendMemberRead, sendMemberWrite } from './member_requests';

/**
 * The register's history: a deleted vehicle brought back, and who changed one last. Apart from
 * `VehicleApi`, which the first screen loads, as only the members' screens use these.
 */
export class VehicleHistoryApi {
  /**
   * Brings a deleted vehicle back with its id, number and registration date. A refusal (its number
   * registered again, say) fails with the server's own message.
   */
  async restore(id: string): Promise<void> {
    await sendMemberWrite(
      'POST',
      '/vehicle/restore',
      { id: Number(id) },
      (answer) => new MessageException(serverMessage(answer)),
    );
  }

  /** Who changed the vehicle last and when; a vehicle with no recorded change fails with "Error". */
  async lastChange(id: number): Promise<LastChangeModel> {
    const answer = await sendMemberRead(`/vehicle/lastChange?id=${id}`);
    if (answer.status !== 200) throw new MessageException('Error');
    return LastChangeModel.fromJson(asJsonObject(decodeJson(answer.text())));
  }
}

/** The "message" of a refusal's JSON body, or "Error" when it has none. */
function serverMessage(answer: HttpAnswer): string {
  try {
    const message = asJsonObject(decodeJson(answer.text())).get('message');
    return typeof message === 'string' ? message : 'Error';
  } catch {
    return 'Error';
  }
}
