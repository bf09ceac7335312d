/**
 * Route paths as the shell compares them: the path (or "/" when there is none) with every
 * trailing "/" removed, and "/" when nothing is left, so `/pos/` and `/pos` are one route.
 */
export function normalisePath(path: string | null | undefined): string {
  const trimmed = (path || '/').replace(/\/+$/, '');
  return trimmed === '' ? '/' : trimmed;
}

/** Routes drawn without the shell (and without the shop session around them). */
export const BARE_ROUTES: readonly string[] = ['/', '/login', '/reset', '/logout', '/deck'];

export function isBareRoute(path: string | null | undefined): boolean {
  return BARE_ROUTES.includes(normalisePath(path));
}
