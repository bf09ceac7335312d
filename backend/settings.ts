/**
 * Where the app finds its outside services. The values are fixed when the app is built
 * (NEXT_PUBLIC_SUPABASE_URL, NEXT_PUBLIC_SUPABASE_ANON_KEY, NEXT_PUBLIC_API_BASE). The web server
 * may put a runtime override on the page as `window.__PHARVO_CONFIG__`, so one build can be served
 * against a backend whose address is only known at start (a test stack on free ports); a field the
 * override leaves out keeps its build-time value.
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
