/*
 * Runs the app's own backend client and token store in the page, wired as start-up wires them, for
 * end-to-end tests that call `window.clientHarness` through `page.evaluate`. The page's address names
 * the server in its `server` query parameter, so a reload talks to the same one.
 */
import { setRequestTimeLimit } from '../../src/api/http/client';
import { LoginApi } from '../../src/api/login_api';
import { tokenStorage } from '../../src/api/session_store';
import { UserApi } from '../../src/api/user_api';
import { VehicleApi } from '../../src/api/vehicle_api';
import { EnvConfig } from '../../src/main/env_config';
import { displayTextOf, Failure } from '../../src/models/failures';
import type { VehicleModel } from '../../src/models/vehicle_model';
import { keepBoxesInAppDocuments } from '../../src/platform/files';
import { boxStore } from '../../src/services/box';
import { sharedBoxes } from '../../src/services/shared_box';

export const SESSION_KEYS = ['token', 'refresh_token', 'id', 'user_type'] as const;
export type Session = Record<(typeof SESSION_KEYS)[number], string>;

/** A result, or the failure as the screen would show it; an error that is no failure of ours is `unexpected`. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; kind: string; text: string };

export interface FoundVehicle {
  id: string;
  regNo: string;
  ownerName: string;
  mobileNumber: string;
  registrationDateFormatted: string;
}

export interface ClientHarness {
  /** The public look-up of a number as typed. */
  lookUp(regNo: string): Promise<Outcome<FoundVehicle>>;
  /** Logs in and, for an active account, keeps the session as the login screen does; gives is_active. */
  logIn(mobile: string, pin: string): Promise<Outcome<string>>;
  /** The register's first page. */
  firstPage(): Promise<Outcome<FoundVehicle[]>>;
  /** Changes the logged-in member's PIN; gives the answer's status. */
  changePin(pin: string): Promise<Outcome<number>>;
  deleteVehicle(id: string): Promise<Outcome<boolean>>;
  /** The four session keys as the token store reads them. */
  session(): Promise<Session>;
  /** How long each request may take from now on. */
  setRequestTimeLimit(ms: number): void;
}

declare global {
  interface Window {
    clientHarness: ClientHarness;
  }
}

function fieldsOf(vehicle: VehicleModel): FoundVehicle {
  const { id, regNo, ownerName, mobileNumber, registrationDateFormatted } = vehicle;
  return { id, regNo, ownerName, mobileNumber, registrationDateFormatted };
}

async function outcomeOf<T>(operation: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await operation() };
  } catch (error) {
    return {
      ok: false,
      kind: error instanceof Failure ? error.kind : 'unexpected',
      text: displayTextOf(error),
    };
  }
}

async function startUp(): Promise<void> {
  const serverUrl = new URLSearchParams(location.search).get('server');
  if (serverUrl === null) throw new Error('The harness page needs a ?server= address.');
  EnvConfig.readAssetsWith(() => Promise.resolve(`BASE_URL=${serverUrl}`));
  await EnvConfig.load();
  await keepBoxesInAppDocuments(boxStore, sharedBoxes);
}

await startUp();

window.clientHarness = {
  lookUp: (regNo) => outcomeOf(async () => fieldsOf(await new VehicleApi().getVechicleByRegNo(regNo))),
  logIn: (mobile, pin) =>
    outcomeOf(async () => {
      const login = await new LoginApi().getLogin(mobile, pin);
      if (login.isActive === '1') {
        await tokenStorage().addNewItem('token', login.token);
        await tokenStorage().addNewItem('refresh_token', login.refreshToken);
        await tokenStorage().addNewItem('id', login.id);
        await tokenStorage().addNewItem('user_type', login.userType);
      }
      return login.isActive;
    }),
  firstPage: () => outcomeOf(async () => (await new VehicleApi().getVechicle(0)).map(fieldsOf)),
  changePin: (pin) => outcomeOf(async () => (await new UserApi().updatePassword(pin)).status),
  deleteVehicle: (id) => outcomeOf(() => new VehicleApi().delete(id)),
  async session() {
    const entries = await Promise.all(
      SESSION_KEYS.map(async (key) => [key, await tokenStorage().readByKey(key)] as const),
    );
    return Object.fromEntries(entries) as Session;
  },
  setRequestTimeLimit,
};
