/*
 * Fills an empty store through one function, which checks for existing data, adds a member who can
 * log in, then the sample vehicles, and hands the login back to its caller.
 */
import { generatePin, hashPin } from './auth/pin.js';
import { byOperator } from './db/history.js';
import type { Store } from './db/store.js';
import { MEMBER_USER_TYPE } from '@zul/rules/member';
import type { VehicleInput } from '@zul/rules/vehicle';

const DEMO_MOBILE = '9800000001';

const DEMO_VEHICLES: VehicleInput[] = [
  {
    reg_no: 'QN38X1234',
    owner_name: 'Arlen Vossberg',
    mobile_number: '9811122233',
    registration_date: '2024-03-07',
  },
  {
    reg_no: 'QN12A0042',
    owner_name: 'Mirela Dounce',
    mobile_number: '9822233344',
    registration_date: '2023-11-21',
  },
  {
    reg_no: 'WD07K7781',
    owner_name: 'Tobin Halvard',
    mobile_number: '9833344455',
    registration_date: '2024-01-15',
  },
  {
    reg_no: 'WD44Z0903',
    owner_name: 'Sanne Oyelaran',
    mobile_number: '9844455566',
    registration_date: '2022-08-30',
  },
  {
    reg_no: 'VR01B5520',
    owner_name: 'Kasimir Brandt',
    mobile_number: '9855566677',
    registration_date: '2024-05-02',
  },
];

/** A fresh database gets a few vehicles and one member to try the app with; the PIN is made here and told once. */
export async function seedDemoData(
  store: Store,
  now: number,
): Promise<{ mobile: string; pin: string } | undefined> {
  // One member or one vehicle is enough to stop here; undefined tells the caller that no PIN was
  // made. Without this check a second call would try to add the same numbers again.
  if ((await store.members.count()) > 0 || !(await store.vehicles.isEmpty())) return undefined;
  const pin = generatePin();
  await store.members.add(
    {
      mobile: DEMO_MOBILE,
      fullName: 'Demo Member',
      userType: MEMBER_USER_TYPE,
      pinHash: await hashPin(pin),
      isActive: true,
    },
    now,
  );
  await store.vehicles.addAll(DEMO_VEHICLES, undefined, byOperator('demo data'));
  // The store was given only the hash, so the caller must show this PIN now or it is lost.
  return { mobile: DEMO_MOBILE, pin };
}
