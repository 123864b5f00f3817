import type { Store } from '../../src/db/store.js';

/**
 * Fills the register with `count` vehicles in one statement, through the same triggers and indexes a
 * save goes through. Vehicle i has the number "QN<i>X", the owner "Owner <i mod 500> Name" (so each
 * owner name is shared by count/500 vehicles) and the mobile "98" followed by i in 8 digits.
 */
export async function fillRegister(store: Store, count: number): Promise<void> {
  const sql =
    store.driver.dialect === 'sqlite'
      ? `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         INSERT INTO vehicles (reg_no, reg_key, owner_name, mobile_number, registration_date)
         SELECT 'QN' || i || 'X', 'QN' || i || 'X', 'Owner ' || (i % 500) || ' Name',
                '98' || printf('%08d', i), '2024-03-07' FROM n`
      : `INSERT INTO vehicles (reg_no, reg_key, owner_name, mobile_number, registration_date)
         SELECT 'QN' || i || 'X', 'QN' || i || 'X', 'Owner ' || (i % 500) || ' Name',
                '98' || lpad(i::text, 8, '0'), '2024-03-07' FROM generate_series(1, ?::int) AS i`;
  await store.driver.transaction((tx) => tx.execute(sql, [count]));
  if (store.driver.dialect === 'postgres') await store.driver.execute('ANALYZE vehicles');
}
