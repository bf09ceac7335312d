/**
 * Makes the showcase deck's six pictures (public/deck/*.jpg) from the app's own screens: starts
 * the real stack with the demo shop, signs in with Chromium, photographs screens at phone
 * (390 × 844) and desktop (1280 × 800) size, and composes each picture with ImageMagick: a dark
 * backdrop, a desktop window at the right and a phone in front of it. The deck's text stands on
 * the left (phones: at the bottom), so the screens sit to the right.
 *
 * Run: npx tsx scripts/deck-pictures.ts   (again whenever the screens change)
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumPath } from './chromium.ts';
import { nodeClient, startE2eStack } from './e2e-stack.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const OUT = path.join(ROOT, 'public/deck');
const WIDTH = 1600;
const HEIGHT = 1000;

type Size = 'phone' | 'desktop';
const VIEWPORTS: Record<Size, { width: number; height: number; deviceScaleFactor: number }> = {
  phone: { width: 390, height: 844, deviceScaleFactor: 2 },
  desktop: { width: 1280, height: 800, deviceScaleFactor: 1 },
};

interface Shot {
  route: string;
  /** what to do on the screen before the picture is taken */
  prepare?: (page: Page) => Promise<void>;
}

/** A counter bill being made: two medicines found and added to the cart. */
const counter: Shot = {
  route: '/pos/',
  prepare: async (page) => {
    for (const name of ['dolo', 'cro']) {
      await page.getByLabel('Search products').fill(name);
      const add = page.getByRole('button', { name: /^Add / }).first();
      await add.waitFor({ timeout: 5000 }).catch(() => undefined);
      await add.click().catch(() => undefined);
    }
    await page.getByLabel('Search products').fill('');
  },
};

/**
 * Each picture: the desktop window behind, the phone in front. The richest screens are used;
 * run the script again as more screens are finished so the pictures follow the app.
 */
function pictures(billId: string | null): Record<string, { desktop: Shot; phone: Shot }> {
  const bill: Shot = { route: billId ? `/invoice/?id=${billId}` : '/reports/' };
  return {
    hero: { desktop: { route: '/inventory/' }, phone: counter },
    pain: { desktop: bill, phone: bill },
    profit: { desktop: { route: '/inventory/' }, phone: bill },
    'app-phone': { desktop: { route: '/purchases/' }, phone: { route: '/quick/' } },
    'voice-scan': { desktop: counter, phone: { route: '/quick/' } },
    cta: { desktop: { route: '/settings/' }, phone: counter },
  };
}

async function signedInPage(browser: Browser, size: Size, appUrl: string, email: string, password: string) {
  const { width, height, deviceScaleFactor } = VIEWPORTS[size];
  const context = await browser.newContext({
    viewport: { width, height },
    deviceScaleFactor,
    isMobile: size === 'phone',
    hasTouch: size === 'phone',
    baseURL: appUrl,
  });
  await context.addInitScript(() => {
    try {
      localStorage.setItem('pharvo_tour_seen_v1', '1');
    } catch {
      /* no storage on this page */
    }
  });
  const page = await context.newPage();
  await page.goto('/login/');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.waitForURL(/\/dashboard\/$/);
  return page;
}

async function photograph(page: Page, shot: Shot, file: string) {
  await page.goto(shot.route);
  await page.waitForLoadState('networkidle').catch(() => undefined);
  await page.waitForTimeout(600);
  await shot.prepare?.(page);
  await page.screenshot({ path: file });
}

function magick(args: string[]) {
  execFileSync('convert', args, { stdio: ['ignore', 'ignore', 'inherit'] });
}

/** A screenshot scaled to `width`, with rounded corners, a bezel of `bezel` px and a soft shadow. */
function framed(source: string, target: string, width: number, radius: number, bezel: number, bezelColour: string) {
  const tmp = `${target}.round.png`;
  magick([source, '-resize', `${width}x`, '-alpha', 'set', tmp]);
  const [w, h] = execFileSync('identify', ['-format', '%w %h', tmp], { encoding: 'utf8' }).split(' ').map(Number);
  const mask = (mw: number, mh: number, r: number) => [
    '(',
    '-size',
    `${mw}x${mh}`,
    'xc:none',
    '-fill',
    'white',
    '-draw',
    `roundrectangle 0,0,${mw - 1},${mh - 1},${r},${r}`,
    ')',
  ];
  magick([tmp, ...mask(w!, h!, radius), '-compose', 'DstIn', '-composite', tmp]);
  const bw = w! + 2 * bezel;
  const bh = h! + 2 * bezel;
  magick([
    '-size',
    `${bw}x${bh}`,
    'xc:none',
    '-fill',
    bezelColour,
    '-draw',
    `roundrectangle 0,0,${bw - 1},${bh - 1},${radius + bezel},${radius + bezel}`,
    tmp,
    '-geometry',
    `+${bezel}+${bezel}`,
    '-compose',
    'over',
    '-composite',
    '(',
    '+clone',
    '-background',
    'black',
    '-shadow',
    '70x24+0+18',
    ')',
    '+swap',
    '-background',
    'none',
    '-layers',
    'merge',
    '+repage',
    target,
  ]);
  fs.rmSync(tmp, { force: true });
}

function compose(desktop: string, phone: string, target: string, work: string) {
  const window = path.join(work, 'window.png');
  const handset = path.join(work, 'handset.png');
  framed(desktop, window, 940, 14, 3, '#334155');
  framed(phone, handset, 290, 34, 10, '#0f172a');
  magick([
    '-size',
    `${WIDTH}x${HEIGHT}`,
    'radial-gradient:#134e4a-#020617',
    window,
    '-geometry',
    '+600+150',
    '-composite',
    handset,
    '-geometry',
    '+1220+250',
    '-composite',
    '-quality',
    '84',
    '-strip',
    '-interlace',
    'Plane',
    target,
  ]);
}

async function main() {
  const stack = await startE2eStack();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pharvo-deck-'));
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const client = nodeClient(stack.backendUrl, stack.anonKey);
    const signIn = await client.auth.signInWithPassword({ email: stack.demo.email, password: stack.demo.password });
    if (signIn.error) throw new Error(`demo sign-in: ${signIn.error.message}`);
    // A bill to show: the demo shop's latest, or a fresh one for its first sellable product.
    const { data: batch } = await client
      .from('batches')
      .select('product_id, products!inner(schedule)')
      .is('products.schedule', null)
      .gt('qty', 2)
      .gte('expiry_date', new Date().toISOString().slice(0, 10))
      .limit(1)
      .maybeSingle();
    if (batch) {
      const sold = await client.rpc('create_sale', { p_items: [{ product_id: batch.product_id, qty: 2 }] });
      if (sold.error) console.warn(`No new bill: ${sold.error.message}`);
    }
    const { data: last, error: lastError } = await client
      .from('sales')
      .select('id')
      .order('created_at', { ascending: false })
      .limit(1)
      .maybeSingle();
    if (lastError) console.warn(`No bill read: ${lastError.message}`);
    const plan = pictures((last as { id: string } | null)?.id ?? null);
    const pages = {
      phone: await signedInPage(browser, 'phone', stack.appUrl, stack.demo.email, stack.demo.password),
      desktop: await signedInPage(browser, 'desktop', stack.appUrl, stack.demo.email, stack.demo.password),
    };
    fs.mkdirSync(OUT, { recursive: true });
    for (const [name, shots] of Object.entries(plan)) {
      const files = { desktop: path.join(work, `${name}-desktop.png`), phone: path.join(work, `${name}-phone.png`) };
      await photograph(pages.desktop, shots.desktop, files.desktop);
      await photograph(pages.phone, shots.phone, files.phone);
      compose(files.desktop, files.phone, path.join(OUT, `${name}.jpg`), work);
      console.log(`public/deck/${name}.jpg: ${shots.desktop.route} (desktop), ${shots.phone.route} (phone)`);
    }
  } finally {
    await browser.close();
    await stack.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
