import { describe, expect, it } from 'vitest';
import { isBareRoute, normalisePath } from './paths.ts';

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

describe('isBareRoute', () => {
  it.each([
    ['/login/', true],
    ['/reset', true],
    ['/logout/', true],
    ['/deck/', true],
    ['/', true],
    ['/dashboard/', false],
    ['/onboarding/', false],
    ['/assistant/', false],
    ['/loginx/', false],
  ])('%s → %s', (path, expected) => {
    expect(isBareRoute(path)).toBe(expected);
  });
});
