/**
 * The application document shared by every route: language, title, icons, manifest, theme
 * colour and a viewport that cannot be zoomed. The body is drawn by `AppFrame`, which shows
 * "Loading…" until the screen has started on the device.
 */
import type { Metadata, Viewport } from 'next';
import type { ReactNode } from 'react';
import '@fontsource-variable/inter/wght.css';
import './globals.css';
import { AppFrame } from './shell/app-frame.tsx';

export const metadata: Metadata = {
  title: 'Pharvo Medical — Pharmacy ERP',
  description: 'Inventory, billing and smart assistant for your medical store.',
  manifest: '/manifest.webmanifest',
  applicationName: 'Pharvo Medical',
  appleWebApp: { capable: true, title: 'Pharvo Medical', statusBarStyle: 'default' },
  icons: {
    icon: [{ url: '/icon-192.png', sizes: '192x192', type: 'image/png' }],
    apple: [{ url: '/icon-180.png', sizes: '180x180', type: 'image/png' }],
  },
};

export const viewport: Viewport = {
  themeColor: '#0B7A5E',
  width: 'device-width',
  initialScale: 1,
  maximumScale: 1,
  userScalable: false,
};

export default function RootLayout({ children }: { children: ReactNode }) {
  return (
    <html lang="en">
      <body className="min-h-screen font-sans antialiased">
        <AppFrame>{children}</AppFrame>
      </body>
    </html>
  );
}
