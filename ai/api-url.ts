/**
 * Where the AI service lives. The base is the build setting NEXT_PUBLIC_API_BASE (or the web
 * server's runtime override); an empty base means the app's own origin.
 */
import { appSettings } from '@/backend/settings.ts';

/**
 * Joins a base address and an endpoint path: one trailing "/" is removed from the base; a
 * non-empty base is followed by "/" unless the path already starts with one; an empty or absent
 * base leaves the path unchanged (relative to the page's origin).
 */
export function joinApiUrl(base: string | null | undefined, path: string): string {
  let root = base ?? '';
  if (root.endsWith('/')) root = root.slice(0, -1);
  if (!root) return path;
  return path.startsWith('/') ? root + path : `${root}/${path}`;
}

/** The full URL of an AI endpoint such as "/api/act". */
export function apiUrl(path: string): string {
  return joinApiUrl(appSettings().apiBase, path);
}
