/**
 * What the shell draws, decided each time it draws; the first rule that matches wins. A session
 * whose shop record is not loaded yet gets the frame (with the fallback name), never a redirect.
 */
import { normalisePath } from './paths.ts';

export type GateOutcome =
  | { kind: 'loading' }
  | { kind: 'redirect'; to: '/login' | '/onboarding'; message: 'Redirecting…' | 'Setting up…' }
  | { kind: 'frame' };

export function decideGate(input: {
  loading: boolean;
  hasSession: boolean;
  tenant: { onboarded?: boolean | null } | null;
  path: string | null | undefined;
}): GateOutcome {
  if (input.loading) return { kind: 'loading' };
  if (!input.hasSession) return { kind: 'redirect', to: '/login', message: 'Redirecting…' };
  if (input.tenant && input.tenant.onboarded === false && normalisePath(input.path) !== '/onboarding') {
    return { kind: 'redirect', to: '/onboarding', message: 'Setting up…' };
  }
  return { kind: 'frame' };
}

/** The shop's name as the shell shows it. */
export function shellShopName(tenant: { name?: string | null } | null): string {
  return tenant?.name || 'Pharvo Medical';
}
