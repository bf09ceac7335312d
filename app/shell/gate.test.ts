/*
 * Checks the shell's gate rules and the fallback shop name as tables of cases, calling both
 * functions directly without drawing anything. The gate rows follow the order of the rules, so a
 * row that meets several conditions shows which one wins: with `loading` true and no session the
 * result is still 'loading'.
 */
import { describe, expect, it } from 'vitest';
import { decideGate, shellShopName } from './gate.ts';

const onboarded = { onboarded: true };
const notOnboarded = { onboarded: false };

describe('decideGate', () => {
  it.each([
    ['loading wins over everything', { loading: true, hasSession: false, tenant: null, path: '/pos/' }, 'loading'],
    [
      'no session goes to sign-in',
      { loading: false, hasSession: false, tenant: onboarded, path: '/pos/' },
      'redirect:/login',
    ],
    [
      'a shop not set up goes to onboarding',
      { loading: false, hasSession: true, tenant: notOnboarded, path: '/pos/' },
      'redirect:/onboarding',
    ],
    [
      'onboarding itself is drawn in the frame',
      { loading: false, hasSession: true, tenant: notOnboarded, path: '/onboarding/' },
      'frame',
    ],
    [
      'onboarding without the trailing slash too',
      { loading: false, hasSession: true, tenant: notOnboarded, path: '/onboarding' },
      'frame',
    ],
    [
      'no shop record yet draws the frame, no redirect',
      { loading: false, hasSession: true, tenant: null, path: '/dashboard/' },
      'frame',
    ],
    [
      'a set-up shop gets the frame',
      { loading: false, hasSession: true, tenant: onboarded, path: '/dashboard/' },
      'frame',
    ],
  ])('%s', (_label, input, expected) => {
    const outcome = decideGate(input);
    // A redirect is flattened to one text such as 'redirect:/login', so a single column checks
    // both the kind and the target. The redirect's message is not compared.
    expect(outcome.kind === 'redirect' ? `redirect:${outcome.to}` : outcome.kind).toBe(expected);
  });
});

describe('shellShopName', () => {
  // An empty name falls back just as a null one does.
  it.each([
    [{ name: 'Sri Sai Medicals' }, 'Sri Sai Medicals'],
    [{ name: '' }, 'Pharvo Medical'],
    [{ name: null }, 'Pharvo Medical'],
    [null, 'Pharvo Medical'],
  ])('%j → %s', (tenant, expected) => {
    expect(shellShopName(tenant)).toBe(expected);
  });
});
