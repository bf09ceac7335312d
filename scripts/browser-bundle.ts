/**
 * The app's own modules bundled into one script for a plain page in Chromium, for tests that run
 * real app code outside the app (a component, the picture helpers). The `@/` imports resolve as
 * in the app; the build-time settings are empty, as in the browser tests' build.
 */
import path from 'node:path';
import { build } from 'esbuild';

const ROOT = path.resolve(import.meta.dirname, '..');

/** `contents` is the entry's source; `sourcefile` names it (its ending picks TypeScript or TSX). */
export async function bundleForBrowser(contents: string, sourcefile: string): Promise<string> {
  const result = await build({
    stdin: { contents, resolveDir: ROOT, loader: sourcefile.endsWith('.tsx') ? 'tsx' : 'ts', sourcefile },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    absWorkingDir: ROOT,
    tsconfig: path.join(ROOT, 'tsconfig.json'),
    jsx: 'automatic',
    define: {
      'process.env.NODE_ENV': '"production"',
      'process.env.NEXT_PUBLIC_SUPABASE_URL': '""',
      'process.env.NEXT_PUBLIC_SUPABASE_ANON_KEY': '""',
      'process.env.NEXT_PUBLIC_API_BASE': '""',
    },
    logLevel: 'error',
  });
  return result.outputFiles[0].text;
}
