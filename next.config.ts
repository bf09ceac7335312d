import type { NextConfig } from 'next';

/**
 * The app is a static export: every route becomes `out/<route>/index.html`, served by server/web
 * (or any static host). Images are plain files, so the image optimiser is off.
 */
const nextConfig: NextConfig = {
  output: 'export',
  trailingSlash: true,
  images: { unoptimized: true },
  reactStrictMode: true,
  poweredByHeader: false,
};

export default nextConfig;
