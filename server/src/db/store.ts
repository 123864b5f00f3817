import type { SqlDriver } from './driver.js';
import { createHistoryRepository } from './history.js';
import type { MigrationStep } from './migrations.js';
import { createLoginFailureRepository } from './login-failures.js';
import { createMemberRepository } from './members.js';
import { createRateLimitRepository } from './rate-limits.js';
import { createSessionRepository } from './sessions.js';
import { createVehicleRepository } from './vehicles.js';

export type Store = ReturnType<typeof createStore>;

/** One repository per table group, all over the same driver, so the same statements run on SQLite and PostgreSQL. */
export function createStore(driver: SqlDriver, migrated: MigrationStep[] = []) {
  return {
    driver,
    /** The schema steps that opening this store applied, for the log. */
    migrated,
    members: createMemberRepository(driver),
    sessions: createSessionRepository(driver),
    vehicles: createVehicleRepository(driver),
    history: createHistoryRepository(driver),
    loginFailures: createLoginFailureRepository(driver),
    rateLimits: createRateLimitRepository(driver),
  };
}
