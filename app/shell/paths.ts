/**
 * Route paths as the shell compares them: the path (or "/" when there is none) with every
 * trailing "/" removed, and "/" when nothing is left, so `/pos/` and `/pos` are one route.
 */
export function normalisePath(path: string | null | undefined): string {
  const trimmed = (path || '/').replace(/\/+$/, '');
  return trimmed === '' ? '/' : trimmed;
}

/**
 * The signed-in routes, drawn in the shell inside the shop session. Everything else is drawn
 * bare: the forwarder `/`, `/login`, `/reset`, `/logout`, `/deck`, and the not-found page.
 */
export const SHELL_ROUTES: readonly string[] = [
  '/dashboard',
  '/command',
  '/assistant',
  '/quick',
  '/inventory',
  '/pos',
  '/invoice',
  '/purchases',
  '/outstanding',
  '/reports',
  '/settings',
  '/onboarding',
  '/offline',
];

export function isShellRoute(path: string | null | undefined): boolean {
  return SHELL_ROUTES.includes(normalisePath(path));
}
