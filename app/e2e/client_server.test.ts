/*
 * Exercises the API classes in Node against a running server, from a visitor's look-up to a
 * member's changes and the refresh of an expired token. Every test gets a fresh server;
 * startServer also points the client's configuration at it, and the session lives in a memory
 * token store. The API calls read and update that session, so a member test logs in first, after
 * adding the account. Where the server's view of a token matters, the test asks for it directly
 * instead of going through the API classes.
 */
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { sendRequest } from '../src/api/http/client';
import { plainJsonHeaders } from '../src/api/http/headers';
import { isExpired, nowInMicroseconds, readExpiry } from '../src/api/jwt_expiry';
import { LoginApi } from '../src/api/login_api';
import { UserApi } from '../src/api/user_api';
import { VehicleApi } from '../src/api/vehicle_api';
import { EnvConfig } from '../src/main/env_config';
import { Failure, MessageException } from '../src/models/failures';
import { TokenStorage } from '../src/services/token_storage';
import { configure, readSession, useMemoryTokenStore } from '../test/support/session';
import { startZulServer, type RegisteredVehicle, type ZulServer } from './support/zul_server';

useMemoryTokenStore();

let server: ZulServer;
afterEach(() => server.close());

/**
 * The server comes first, because its URL is known only once it runs and the client reads BASE_URL
 * from the configuration.
 */
async function startServer(env: Record<string, string> = {}): Promise<void> {
  server = await startZulServer({ env });
  await configure(`BASE_URL=${server.url}`);
}

/**
 * The default owner contains the number, so each vehicle is distinct, and a search for part of
 * another owner's name does not match it.
 */
function vehicle(regNo: string, ownerName = `Owner of ${regNo}`): RegisteredVehicle {
  return {
    reg_no: regNo,
    owner_name: ownerName,
    mobile_number: '9811122233',
    registration_date: '2024-03-07',
  };
}

/** The failure an operation ended with; an operation that succeeds fails the test. */
async function failureOf(operation: Promise<unknown>): Promise<Failure> {
  // Success is turned into an ordinary Error, which the check below throws, as it does any error
  // that is not a Failure. A programming mistake such as a TypeError therefore cannot pass for an
  // expected refusal.
  const outcome = await operation.then(
    () => new Error('the operation succeeded'),
    (error: unknown) => error,
  );
  if (!(outcome instanceof Failure)) throw outcome;
  return outcome;
}

/** The body text of the authentication check for a token, as the lookup screen sends it. */
async function authenticationAnswer(token: string): Promise<string> {
  // The token is sent exactly as given, so an expired one reaches the server unrefreshed. The
  // status is 200 even for a token that is not recognised; the answer lies in the body, where "1"
  // means recognised.
  const answer = await sendRequest({
    method: 'POST',
    address: `${EnvConfig.lookup('BASE_URL') ?? 'null'}/login/isCustomerAuthenticated`,
    headers: plainJsonHeaders(),
    body: { token },
  });
  expect(answer.status).toBe(200);
  return answer.text();
}

/** Logs in and keeps the session as the login screen does. */
async function logIn(mobile: string, pin: string): Promise<void> {
  const login = await new LoginApi().getLogin(mobile, pin);
  // The account is checked before anything is stored, because the login of an inactive account
  // also resolves, with "0" here.
  expect(login.isActive).toBe('1');
  await new TokenStorage().addNewItem('token', login.token);
  await new TokenStorage().addNewItem('refresh_token', login.refreshToken);
  await new TokenStorage().addNewItem('id', login.id);
  await new TokenStorage().addNewItem('user_type', login.userType);
}

const MOBILE = '9876543210';
const PIN = '4821';

describe('a visitor', () => {
  // The arrow function matters: a hook passes its test context as an argument, and startServer
  // would take that for its environment.
  beforeEach(() => startServer());

  it('finds a registered number however it is typed, without its owner, and stays a visitor', async () => {
    await server.addVehicle(vehicle('QN38X1234', 'Arlen Vossberg'));
    const api = new VehicleApi();

    // The four spellings differ in case and in a space or hyphen, and must all lead to the same
    // record.
    for (const typed of ['QN38X1234', 'qn38x1234', 'QN38X 1234', 'qn38x-1234']) {
      const found = await api.getVechicleByRegNo(typed);
      expect([found.regNo, found.registrationDateFormatted]).toEqual(['QN38X1234', '07/03/2024']);
      expect([found.ownerName, found.mobileNumber]).toEqual(['', '']);
    }
    const missing = await failureOf(api.getVechicleByRegNo('WD07K7781'));
    expect(missing).toBeInstanceOf(MessageException);
    expect(missing.displayText).toContain('Vehicle not registered');

    // The token is taken out because its value varies. The rest must still be "null", so a
    // visitor's look-up stores a token and no refresh token, id or user type.
    const { token = 'null', ...rest } = await readSession();
    expect(rest).toEqual({ refresh_token: 'null', id: 'null', user_type: 'null' });
    const expiry = readExpiry(token);
    // A token without a readable expiry gives null, which has to be ruled out before the
    // comparison with the present time in microseconds.
    expect(expiry !== null && !isExpired(expiry, nowInMicroseconds())).toBe(true);
    // The token is unexpired, yet the server does not count its holder as a logged-in member.
    expect(await authenticationAnswer(token)).not.toBe('1');
  });
});

describe('a member', () => {
  beforeEach(() => startServer());

  it('is refused with a wrong PIN, and an inactive account gets no session', async () => {
    await server.addMember(MOBILE, PIN);
    await server.addMember('9000000002', PIN, { active: false });

    // The two refusals take different forms: a wrong PIN rejects with a failure, while the
    // inactive account resolves and is recognised by its isActive value.
    const wrongPin = await failureOf(new LoginApi().getLogin(MOBILE, '0000'));
    expect(wrongPin.displayText).toContain('Invalid login credentials.');
    expect((await new LoginApi().getLogin('9000000002', PIN)).isActive).toBe('0');
  });

  it('logs in, and the server then recognises the stored token', async () => {
    const id = await server.addMember(MOBILE, PIN);
    await logIn(MOBILE, PIN);

    const session = await readSession();
    expect(session.id).toBe(id);
    expect([session.refresh_token, session.user_type]).not.toContain('null');
    expect(await authenticationAnswer(session.token ?? '')).toBe('1');
  });

  it('pages through the register and searches it by part of an owner name', async () => {
    // This yields KT00A1000 to KT24A1000. With the one added below there are 26 vehicles, which
    // gives pages of 20 and 6 and then an empty one.
    const registered = Array.from({ length: 25 }, (_, index) => `KT${String(index).padStart(2, '0')}A1000`);
    for (const regNo of registered) await server.addVehicle(vehicle(regNo));
    await server.addVehicle(vehicle('QN12A0042', 'Mirela Dounce'));
    await server.addMember(MOBILE, PIN);
    await logIn(MOBILE, PIN);
    const api = new VehicleApi();

    // Pages are counted from 0, and asking beyond the last one gives an empty list, not a failure.
    const pages = [await api.getVechicle(0), await api.getVechicle(1), await api.getVechicle(2)];
    expect(pages.map((page) => page.length)).toEqual([20, 6, 0]);
    const listed = pages.flat().map((found) => found.regNo);
    // Comparing the joined pages with the full register shows that no vehicle is skipped or
    // repeated at a page boundary.
    expect(listed.sort()).toEqual([...registered, 'QN12A0042'].sort());

    // A percent sign must be taken literally. As a database wildcard it would match all 26
    // vehicles.
    expect(await api.searchVechicle('%')).toEqual([]);
    // The fragment comes from the middle of "Dounce" with its case changed, so both partial
    // matching and indifference to case are needed to find it.
    const byOwner = await api.searchVechicle('dOUNC');
    expect(byOwner.map((found) => [found.regNo, found.ownerName])).toEqual([['QN12A0042', 'Mirela Dounce']]);
  });

  it('saves a vehicle once, updates it and deletes it', async () => {
    await server.addMember(MOBILE, PIN);
    await logIn(MOBILE, PIN);
    const api = new VehicleApi();

    // Months count from 0 in the Date constructor, so this is 30 August 2022, and the update below
    // sets 2 May 2024, read back as 02/05/2024.
    const saved = await api.save('WD44Z0903', 'Sanne Oyelaran', '9844455566', new Date(2022, 7, 30));
    expect([saved.status, saved.res]).toEqual([200, true]);
    // Typed differently, this is still WD44Z0903. The refusal arrives as a result with another
    // status and res false, not as a rejected promise.
    const duplicate = await api.save('wd44z 0903', 'Someone Else', '9800000000', new Date(2023, 0, 1));
    expect(duplicate.status).not.toBe(200);
    expect(duplicate.res).toBe(false);

    // The id is read back from the server. The update takes it as a number, the deletion as it was
    // read.
    const { id } = await api.getVechicleByRegNo('WD44Z0903');
    const updated = await api.update(
      'WD44Z0903',
      'Sanne Brandt',
      '9844455566',
      new Date(2024, 4, 2),
      Number(id),
    );
    expect([updated.status, updated.res]).toEqual([200, true]);
    // A logged-in member sees the owner's name, which the same call leaves blank for a visitor.
    const reread = await api.getVechicleByRegNo('WD44Z0903');
    expect([reread.ownerName, reread.registrationDateFormatted]).toEqual(['Sanne Brandt', '02/05/2024']);

    expect(await api.delete(id)).toBe(true);
    const gone = await failureOf(api.getVechicleByRegNo('WD44Z0903'));
    expect(gone.displayText).toContain('Vehicle not registered');
  });

  it('reads their own account and changes the PIN', async () => {
    const id = await server.addMember(MOBILE, PIN, { name: 'Kasimir Brandt' });
    await logIn(MOBILE, PIN);

    // Neither this call nor the PIN change names an account, so both depend on the session stored
    // by logIn.
    const user = await new UserApi().getUserById();
    expect([user.id, user.username, user.fullName]).toEqual([id, MOBILE, 'Kasimir Brandt']);

    const changed = await new UserApi().updatePassword('1234');
    expect(changed.status).toBe(200);
    expect((await new LoginApi().getLogin(MOBILE, '1234')).isActive).toBe('1');
    // The old PIN must stop working; a successful login with the new one alone would not show
    // that.
    const oldPin = await failureOf(new LoginApi().getLogin(MOBILE, PIN));
    expect(oldPin.displayText).toContain('Invalid login credentials.');
  });
});

describe('an expired access token', () => {
  const ACCESS_TOKEN_MINUTES = 5;
  // One minute beyond the token's life: (5 + 1) * 60,000 is 360,000 milliseconds.
  const PAST_ITS_LIFE_MS = (ACCESS_TOKEN_MINUTES + 1) * 60_000;

  beforeEach(() => startServer({ ACCESS_TOKEN_MINUTES: String(ACCESS_TOKEN_MINUTES) }));

  it('is refreshed before a member operation, which then succeeds', async () => {
    await server.addMember(MOBILE, PIN);
    await server.addVehicle(vehicle('VR01B5520'));
    // Logging in that far back makes the token's expiry lie in the past for the client's real clock;
    // bringing the server's clock back to now puts the token past its life for the server too.
    server.advance(-PAST_ITS_LIFE_MS);
    // The server's clock stands six minutes back, so a token that lives five minutes expired one
    // minute ago by real time.
    await logIn(MOBILE, PIN);
    server.advance(PAST_ITS_LIFE_MS);
    const before = await readSession();
    // This confirms the starting point: without it, the test could succeed with a token that was
    // still accepted.
    expect(await authenticationAnswer(before.token ?? '')).not.toBe('1');

    const listed = await new VehicleApi().getVechicle(0);

    expect(listed.map((found) => found.regNo)).toEqual(['VR01B5520']);
    const after = await readSession();
    expect(after.token).not.toBe(before.token);
    // With the old token put back, the two sessions must be equal, so the refresh replaced the
    // access token and left the refresh token, id and user type alone.
    expect({ ...after, token: before.token }).toEqual(before);
    expect(await authenticationAnswer(after.token ?? '')).toBe('1');
  });
});

describe('the served app', () => {
  it('comes from the same origin as the API, with a configuration naming that origin', async () => {
    // This suite has no beforeEach, so the test starts its own server, with the built app's
    // directory. The shared afterEach closes it.
    server = await startZulServer({ appDir: inject('appDist') });

    // The path is a screen inside the app, requested as a browser would on opening the address
    // directly, and the server must answer it with a page.
    const page = await fetch(`${server.url}/profile`, { headers: { accept: 'text/html' } });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<html');
    const env = await fetch(`${server.url}/assets/.env`);
    // Only the first line is compared, as the configuration goes on with further settings.
    expect((await env.text()).split('\n')[0]).toBe(`BASE_URL=${server.url}`);
  });
});
