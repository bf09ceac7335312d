/**
 * Where the app finds its outside services. The web server that serves the app (`npm start`, the
 * browser tests' stack) puts them on every page at run time as `window.__PHARVO_CONFIG__`, so one
 * build serves whichever backend the server runs with. A field the page was not given keeps its
 * build-time value (NEXT_PUBLIC_SUPABASE_URL, NEXT_PUBLIC_SUPABASE_ANON_KEY, NEXT_PUBLIC_API_BASE):
 * a static build for a host next to a hosted project has them built in.
 */
export interface AppSettings {
  /** The backend's base URL (hosted Supabase or the local backend). */
  supabaseUrl: string;
  /** The backend's public (anon) API key; public by design. */
  supabaseAnonKey: string;
  /** The AI service's base URL; empty means the app's own origin. */
  apiBase: string;
}

export type RuntimeConfig = Partial<AppSettings>;

declare global {
  interface Window {
    __PHARVO_CONFIG__?: RuntimeConfig;
  }
}

/** The name of the global the web server sets. */
export const RUNTIME_CONFIG_GLOBAL = '__PHARVO_CONFIG__';

function runtimeOverride(): RuntimeConfig {
  if (typeof window === 'undefined') return {};
  const value = window.__PHARVO_CONFIG__;
  return value && typeof value === 'object' ? value : {};
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function appSettings(): AppSettings {
  const override = runtimeOverride();
  return {
    // Written out in full so the build inlines each value.
    supabaseUrl: text(override.supabaseUrl) ?? process.env.NEXT_PUBLIC_SUPABASE_URL ?? '',
    supabaseAnonKey: text(override.supabaseAnonKey) ?? process.env.NEXT_PUBLIC_SUPABASE_ANON_KEY ?? '',
    apiBase: text(override.apiBase) ?? process.env.NEXT_PUBLIC_API_BASE ?? '',
  };
}
