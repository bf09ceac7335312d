import type { NextConfig } from 'next';

/**
 * The app is a static export: every route becomes `<route>/index.html`, served by server/web
 * (or any static host). Images are plain files, so the image optimiser is off.
 *
 * PHARVO_DIST_DIR names another export folder than out/ (the browser-test build uses one, so it
 * never overwrites the app that `npm start` serves).
 */
const distDir = process.env.PHARVO_DIST_DIR || undefined;

const nextConfig: NextConfig = {
  output: 'export',
  trailingSlash: true,
  images: { unoptimized: true },
  reactStrictMode: true,
  poweredByHeader: false,
  ...(distDir ? { distDir } : {}),
  // The whole repository (servers and scripts included) is type-checked by `npm run typecheck`;
  // a type error in a server script must not stop the app from building.
  typescript: { ignoreBuildErrors: true },
};

export default nextConfig;
