/**
 * Picture drawing in Debian's Chromium: the shared helper and the three pictures built on it
 * (the assistant photo, the shop logo, the four turns of a supplier bill), bundled from the real
 * modules with esbuild and checked by their pixels.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { bundleForBrowser } from '../scripts/browser-bundle.ts';
import { chromiumPath as findChromium } from '../scripts/chromium.ts';

/**
 * Looked up while the module loads, not in a hook, because `describe.skipIf` needs the answer when
 * the tests are collected.
 */
const chromiumPath = findChromium();
if (!chromiumPath) console.warn('Picture drawing browser test skipped: chromium not installed');

// The test picture: 40 × 20, left half red, right half transparent.
const ENTRY = `
import { decodePicture, drawPicture, jpegDataUrl } from '@/shared/image.ts';
import { scalePhotoToJpeg } from '@/ai/photo.ts';
import { resizeLogo } from '@/app/settings/logo.ts';
import { turnedJpeg } from '@/app/purchases/bill-photo.ts';

async function testPicture(width, height) {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  context.fillStyle = '#ff0000';
  context.fillRect(0, 0, width / 2, height);
  return await new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
}

async function readBack(source) {
  const url = typeof source === 'string' ? source : URL.createObjectURL(source);
  const image = new Image();
  image.src = url;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  // Colour names at the middle of each edge, so JPEG's small errors do not matter.
  const at = (x, y) => {
    const [r, g, b, a] = context.getImageData(x, y, 1, 1).data;
    if (a < 128) return 'clear';
    if (r > 200 && g > 200 && b > 200) return 'white';
    if (r > 200 && g < 80 && b < 80) return 'red';
    if (r < 60 && g < 60 && b < 60) return 'black';
    return [r, g, b].join(',');
  };
  const w = canvas.width, h = canvas.height;
  return {
    width: w, height: h,
    top: at(w >> 1, 2), bottom: at(w >> 1, h - 3), left: at(2, h >> 1), right: at(w - 3, h >> 1),
  };
}

window.drawn = async (width, height, options) => {
  const picture = await decodePicture(await testPicture(width, height));
  try {
    const canvas = drawPicture(picture, { width: picture.width, height: picture.height }, options);
    return await readBack(canvas.toDataURL('image/png'));
  } finally {
    picture.release();
  }
};
window.photo = async (width, height, longest) => {
  const url = await scalePhotoToJpeg(await testPicture(width, height), longest, 0.8);
  return { prefix: url.slice(0, 23), ...(await readBack(url)) };
};
window.logo = async (width, height) => {
  const blob = await resizeLogo(await testPicture(width, height));
  return { type: blob.type, ...(await readBack(blob)) };
};
window.logoOf = (bytes) => resizeLogo(new Blob([bytes], { type: 'image/png' })).then(() => 'made', (e) => e.message);
window.bill = async (width, height, angle) => {
  const picture = await decodePicture(await testPicture(width, height));
  try {
    const url = turnedJpeg(picture, angle);
    return { prefix: url.slice(0, 23), ...(await readBack(url)) };
  } finally {
    picture.release();
  }
};
window.ready = true;
`;

/**
 * What `readBack` reports: the pixel size and a colour name near the middle of each edge. A colour
 * outside the four named ones comes back as "r,g,b", so a failed match shows what was really
 * drawn.
 */
type Shape = { width: number; height: number; top: string; bottom: string; left: string; right: string };

describe.skipIf(!chromiumPath)('picture drawing in Chromium', () => {
  let browser: Browser;
  let page: Page;

  // The order matters: the page needs a document before the bundle can be added as a script, and
  // the bundle must have run before a test calls into it. ENTRY sets `ready` as its last
  // statement, so seeing it means the `window` functions are all in place; a bundle that fails
  // part way leaves the wait to time out here.
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'] });
    page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: await bundleForBrowser(ENTRY, 'image-entry.ts') });
    await page.waitForFunction(() => 'ready' in window);
  });

  afterAll(async () => {
    // `browser` is still undefined when the launch itself failed, and the hook runs even then;
    // without `?.` a second error would join the real one.
    await browser?.close();
  });

  // Runs one of ENTRY's `window` functions inside the page. Playwright sends the callback as
  // source text, so it cannot see `name` or `args` from here and gets them as its argument. What
  // goes in and comes out must be serialisable, which is why the tests pass sizes and get back
  // plain objects, never a canvas or Blob. `T` is a compile-time label; nothing checks it at run
  // time.
  const call = <T>(name: string, ...args: unknown[]) =>
    page.evaluate(
      ([fn, rest]) =>
        (window as unknown as Record<string, (...a: unknown[]) => Promise<T>>)[fn as string](...(rest as unknown[])),
      [name, args] as const,
    );

  // The expected sides leave out those that fall on the seam between the red and the transparent
  // half. Unturned, the top sample is at x = 40 >> 1 = 20, right on the seam, so just left and
  // right are named; after a quarter turn the seam lies across the 20 × 40 canvas at y = 20, so
  // top and bottom are named instead.
  it.each([
    // The red half is the picture's left side; clockwise turns carry it to the top, right, bottom.
    ['no turn, no fill: transparent stays clear', {}, { width: 40, height: 20, left: 'red', right: 'clear' }],
    ['no turn over white', { fill: '#ffffff' }, { width: 40, height: 20, left: 'red', right: 'white' }],
    [
      '90° clockwise: sides swap, left goes to the top',
      { fill: '#ffffff', turn: 90 },
      { width: 20, height: 40, top: 'red', bottom: 'white' },
    ],
    [
      '180°: left goes to the right',
      { fill: '#ffffff', turn: 180 },
      { width: 40, height: 20, left: 'white', right: 'red' },
    ],
    [
      '270° clockwise: left goes to the bottom',
      { fill: '#ffffff', turn: 270 },
      { width: 20, height: 40, top: 'white', bottom: 'red' },
    ],
  ])('drawPicture: %s', async (_label, options, expected) => {
    // `toMatchObject` ignores the sides that `expected` does not name.
    expect(await call<Shape>('drawn', 40, 20, options)).toMatchObject(expected);
  });

  // The scale is 1280 / 4000 = 0.32, so the height becomes 2000 × 0.32 = 640. The 23 characters
  // compared as `prefix` are exactly "data:image/jpeg;base64,", which a PNG fallback would not
  // match.
  it('scalePhotoToJpeg: a JPEG bounded by the longest side, transparent areas white', async () => {
    expect(await call('photo', 4000, 2000, 1280)).toMatchObject({
      prefix: 'data:image/jpeg;base64,',
      width: 1280,
      height: 640,
      left: 'red',
      right: 'white',
    });
  });

  // The first case shrinks by 320 / 1000, giving 500 × 0.32 = 160; the second shows that a small
  // logo is not enlarged to 320.
  it.each([
    ['1000 × 500 is stored as 320 × 160', 1000, 500, { width: 320, height: 160 }],
    ['200 × 200 keeps its size', 200, 200, { width: 200, height: 200 }],
  ])('resizeLogo: %s, a JPEG with transparent areas white', async (_label, w, h, size) => {
    expect(await call('logo', w, h)).toMatchObject({ type: 'image/jpeg', ...size, left: 'red', right: 'white' });
  });

  // The bytes are plain text in a Blob labelled image/png, so the label alone does not get a file
  // accepted. `logoOf` turns the rejection into its message, and would return "made" had the file
  // been taken.
  it('resizeLogo: a file that is not a picture is refused with its message', async () => {
    expect(await call('logoOf', 'not a picture')).toBe('That picture could not be read. Try another file.');
  });

  // 4000 × 2000 shrinks by 2560 / 4000 to 2560 × 1280, and a quarter turn then swaps the two
  // sides. The limit holds for the longest side at any of the four angles.
  it.each([
    [0, { width: 2560, height: 1280, left: 'red', right: 'white' }],
    [90, { width: 1280, height: 2560, top: 'red', bottom: 'white' }],
    [180, { width: 2560, height: 1280, left: 'white', right: 'red' }],
    [270, { width: 1280, height: 2560, top: 'white', bottom: 'red' }],
  ])('turnedJpeg at %i°: at most 2560 px, turned clockwise, over white', async (angle, expected) => {
    expect(await call('bill', 4000, 2000, angle)).toMatchObject({ prefix: 'data:image/jpeg;base64,', ...expected });
  });
});
