import { describe, expect, it } from 'vitest';
import { clientOf, memoryBudgets } from '../src/http/rate-limit.js';

describe('the per-address budgets kept in memory', () => {
  it('count hits within a window and open a fresh one once it has ended', () => {
    const budgets = memoryBudgets();
    expect(budgets.hit('a', 0, 1000)).toEqual({ hits: 1, windowEndsAt: 1000 });
    expect(budgets.hit('a', 999, 1000)).toEqual({ hits: 2, windowEndsAt: 1000 });
    expect(budgets.hit('b', 999, 1000)).toEqual({ hits: 1, windowEndsAt: 1999 });
    expect(budgets.hit('a', 1000, 1000)).toEqual({ hits: 1, windowEndsAt: 2000 });
    // Sweeping the ended windows at 1000 kept "b", whose window had not ended.
    expect(budgets.hit('b', 1500, 1000)).toEqual({ hits: 2, windowEndsAt: 1999 });
  });
});

describe('whom a budget counts for', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::'],
    ['2001:db8:1:2:ffff::1', '2001:db8:1:2::'],
    ['2001:db8:1:3::1', '2001:db8:1:3::'],
  ])('counts %s as %s', (address, client) => {
    expect(clientOf(address)).toBe(client);
  });
});
