/*
 * Runs `appSettings` once per table row with fixed build-time values and a different page
 * override, and compares the whole result, so one field falling back wrongly fails its row. The
 * rows share `process.env` and the global `window`: each sets both up before the call, and
 * `afterEach` puts them back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appSettings } from './settings.ts';

const env = process.env as Record<string, string | undefined>;
const saved = { ...env };
afterEach(() => {
  delete (globalThis as { window?: unknown }).window;
  for (const k of ['NEXT_PUBLIC_SUPABASE_URL', 'NEXT_PUBLIC_SUPABASE_ANON_KEY', 'NEXT_PUBLIC_API_BASE']) {
    // Assigning undefined to a `process.env` key would store the text "undefined", so a variable
    // that was unset at the start has to be deleted.
    if (saved[k] === undefined) delete env[k];
    else env[k] = saved[k];
  }
});

describe('appSettings', () => {
  it.each([
    [
      'build-time values without an override',
      undefined,
      { supabaseUrl: 'http://build:54321', supabaseAnonKey: 'build-key', apiBase: '' },
    ],
    [
      'the runtime override wins field by field',
      { supabaseUrl: 'http://127.0.0.1:40000' },
      { supabaseUrl: 'http://127.0.0.1:40000', supabaseAnonKey: 'build-key', apiBase: '' },
    ],
    [
      'an override that is not an object is ignored',
      'junk',
      { supabaseUrl: 'http://build:54321', supabaseAnonKey: 'build-key', apiBase: '' },
    ],
    [
      'non-text fields are ignored',
      { supabaseAnonKey: 42, apiBase: 'https://ai.example' },
      { supabaseUrl: 'http://build:54321', supabaseAnonKey: 'build-key', apiBase: 'https://ai.example' },
    ],
  ])('%s', (_label, override, expected) => {
    env.NEXT_PUBLIC_SUPABASE_URL = 'http://build:54321';
    env.NEXT_PUBLIC_SUPABASE_ANON_KEY = 'build-key';
    delete env.NEXT_PUBLIC_API_BASE;
    // The first row leaves `window` undefined, as it is at build time.
    if (override !== undefined) (globalThis as { window?: unknown }).window = { __PHARVO_CONFIG__: override };
    expect(appSettings()).toEqual(expected);
  });
});
