/**
 * `npm run icons`: draws the phone build's images from the bell mark, the same
 * drawing the browser tab shows (public/favicon.svg), so the two never drift apart.
 * Renders each in Chromium and writes assets/*.png; run it after changing the mark.
 */
import fs from 'fs';
import path from 'path';

import { chromium } from 'playwright-core';

import { findChromium } from './lib/chromium';
import { REPO_ROOT as ROOT } from './lib/paths';

const FAVICON = path.join(ROOT, 'public/favicon.svg');
export const ASSETS = path.join(ROOT, 'assets');

/** The disc behind the tile in the favicon. */
const DISC = '<circle cx="60" cy="60" r="60" fill="url(#peach)" />';

export interface AppImage {
  file: string;
  size: number;
  svg: (mark: string) => string;
}

/** The favicon's drawing with its own outer size. */
const sized = (svg: string, size: number) => svg.replace(/width="120" height="120"/, `width="${size}" height="${size}"`);

export const APP_IMAGES: readonly AppImage[] = [
  // The store and launcher icon: the mark on a full square, which launchers cut to their own shape.
  { file: 'icon.png', size: 1024, svg: (mark) => mark.replace(DISC, '<rect width="120" height="120" fill="url(#peach)" />') },
  // Android's adaptive icon: the tile alone on transparency, inside the safe zone; the backdrop is a colour.
  { file: 'adaptive-icon.png', size: 1024, svg: (mark) => mark.replace(DISC, '') },
  // The splash screen's centre image: the mark as the browser tab shows it.
  { file: 'splash-icon.png', size: 1024, svg: (mark) => mark },
  // The status bar draws a small icon from its alpha only: a white bell and dot.
  {
    file: 'notification-icon.png',
    size: 96,
    svg: (mark) =>
      mark
        .replace(DISC, '')
        .replace(/<rect [^>]*\/>/, '')
        .replace(/stroke="#[0-9A-Fa-f]{6}"/g, 'stroke="#FFFFFF"')
        .replace(/fill="#[0-9A-Fa-f]{6}"/g, 'fill="#FFFFFF"')
        // The dot's ring would merge with the dot in white; only the dot stays.
        .replace(/<circle cx="83.5" cy="36.5" r="7.5" fill="#FFFFFF" \/>/, '')
        .replace('translate(45 45) scale(1.25)', 'translate(10 10) scale(4.2)')
        .replace(/<circle cx="83.5" cy="36.5" r="5"/, '<circle cx="96" cy="26" r="12"'),
  },
];

async function main(): Promise<void> {
  const mark = fs.readFileSync(FAVICON, 'utf8');
  const launch = await findChromium();
  const browser = await chromium.launch({ executablePath: launch.executablePath, args: launch.args });
  try {
    const page = await browser.newPage();
    fs.mkdirSync(ASSETS, { recursive: true });
    for (const image of APP_IMAGES) {
      await page.setViewportSize({ width: image.size, height: image.size });
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${sized(image.svg(mark), image.size)}</body></html>`,
      );
      const out = path.join(ASSETS, image.file);
      await page.screenshot({ path: out, omitBackground: true, clip: { x: 0, y: 0, width: image.size, height: image.size } });
      console.log(`${path.relative(ROOT, out)}: ${image.size}×${image.size}`);
    }
  } finally {
    await browser.close();
    launch.release();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
