/*
 * Checks that paths differing only in trailing slashes count as one route, and that only listed
 * routes are drawn in the shell.
 */
import { describe, expect, it } from 'vitest';
import { isShellRoute, normalisePath } from './paths.ts';

describe('normalisePath', () => {
  it.each([
    ['/pos/', '/pos'],
    ['/pos', '/pos'],
    ['/pos///', '/pos'],
    ['/', '/'],
    ['//', '/'],
    ['', '/'],
    [null, '/'],
    ['/reports/x/', '/reports/x'],
  ])('%s → %s', (path, expected) => {
    expect(normalisePath(path)).toBe(expected);
  });
});

describe('isShellRoute', () => {
  it.each([
    ['/login/', false],
    ['/reset', false],
    ['/logout/', false],
    ['/deck/', false],
    ['/', false],
    ['an unknown path (the not-found page)', false],
    ['/dashboard/', true],
    ['/dashboard', true],
    ['/onboarding/', true],
    ['/assistant/', true],
    ['/invoice/', true],
    ['/offline/', true],
  ])('%s → %s', (path, expected) => {
    // The descriptive row stands for a made-up path, swapped in here so the test title stays
    // readable; any path not on the list gives false.
    expect(isShellRoute(path === 'an unknown path (the not-found page)' ? '/no-such-screen/' : path)).toBe(expected);
  });
});
