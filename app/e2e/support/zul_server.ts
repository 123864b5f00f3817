import { startTestServer } from '../../../server/test/support/server';

/** One vehicle as the register takes it; the date is "yyyy-MM-dd". */
export interface RegisteredVehicle {
  reg_no: string;
  owner_name: string;
  mobile_number: string;
  registration_date: string;
}

export interface ZulServer {
  /** The server's origin, as `BASE_URL` holds it: no trailing slash. */
  url: string;
  /** Adds a member account and gives its user id. */
  addMember(mobile: string, pin: string, options?: { active?: boolean; name?: string }): Promise<string>;
  /** Puts a vehicle straight into the register and gives its id. */
  addVehicle(vehicle: RegisteredVehicle): Promise<string>;
  /** Moves the server's clock, which alone decides whether the server still accepts a token. */
  advance(ms: number): void;
  close(): Promise<void>;
}

/**
 * The association's real server in this process, on a loopback port of its own over a throw-away
 * database. With `appDir` it also serves that built app, so a browser can load it from the same origin.
 */
export async function startZulServer(
  options: { appDir?: string; env?: Record<string, string> } = {},
): Promise<ZulServer> {
  const server = await startTestServer({
    ...options.env,
    ...(options.appDir === undefined ? {} : { APP_DIR: options.appDir }),
  });
  return {
    url: server.url,
    addMember: (mobile, pin, memberOptions) => server.addMember(mobile, pin, memberOptions),
    async addVehicle(vehicle) {
      const id = await server.services.store.vehicles.add(vehicle);
      if (id === undefined) throw new Error(`vehicle ${vehicle.reg_no} is already registered`);
      return id;
    },
    advance: (ms) => server.advance(ms),
    close: () => server.close(),
  };
}
