/*
 * Tests how a Chromium is found, in two situations: none available on the machine, and
 * `CHROMIUM_PATH` pointing at a missing file. Both change the process environment, which the
 * lookup runs under, so each saves the old values first and restores them afterwards. The first
 * also launches the unpacked browser and loads a page.
 */
import fs from 'fs';
import os from 'os';
import path from 'path';
import { chromium } from 'playwright-core';

import { findChromium } from './chromium';

// Unpacking the bundled browser writes about 190 MB; only a hang should fail.
jest.setTimeout(600_000);

describe('without a Chromium on the machine', () => {
  const saved = { PATH: process.env.PATH, CHROMIUM_PATH: process.env.CHROMIUM_PATH };
  let emptyBin: string;

  beforeAll(() => {
    // A PATH that holds no browser (node is reached by its own path).
    emptyBin = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-no-browser-'));
    process.env.PATH = emptyBin;
    delete process.env.CHROMIUM_PATH;
  });

  afterAll(() => {
    process.env.PATH = saved.PATH;
    // When it was unset before, nothing is needed: `beforeAll` has already deleted it.
    if (saved.CHROMIUM_PATH !== undefined) process.env.CHROMIUM_PATH = saved.CHROMIUM_PATH;
    fs.rmSync(emptyBin, { recursive: true, force: true });
  });

  test("the package's browser is unpacked into a folder of the run's own, runs, and is removed by release", async () => {
    const launch = await findChromium();
    const dir = path.dirname(launch.executablePath);
    try {
      expect(launch.source).toMatch(/^@sparticuz\/chromium /);
      expect(path.dirname(dir)).toBe(os.tmpdir());
      expect(path.basename(dir)).toMatch(/^verinel-chromium-/);
      // Its libraries were unpacked beside it, not into the temporary folder itself.
      expect(fs.readdirSync(dir)).toEqual(expect.arrayContaining(['chromium', 'libGLESv2.so', 'fonts']));

      const browser = await chromium.launch({ executablePath: launch.executablePath, args: launch.args, headless: true });
      try {
        const page = await browser.newPage();
        await page.setContent('<p id="p">браузер</p>');
        expect(await page.textContent('#p')).toBe('браузер');
      } finally {
        await browser.close();
      }
    } finally {
      // Released only after the inner `finally` has closed the browser, and even when an
      // expectation fails, so the unpacked folder is not left behind.
      launch.release();
    }
    expect(fs.existsSync(dir)).toBe(false);
  });
});

test('CHROMIUM_PATH naming no file is refused', async () => {
  const saved = process.env.CHROMIUM_PATH;
  process.env.CHROMIUM_PATH = path.join(os.tmpdir(), 'verinel-no-such-browser');
  try {
    await expect(findChromium()).rejects.toThrow(/CHROMIUM_PATH=.*does not exist/);
  } finally {
    // Assigning undefined to a `process.env` entry would store the text "undefined", so an unset
    // variable has to be deleted instead.
    if (saved === undefined) delete process.env.CHROMIUM_PATH;
    else process.env.CHROMIUM_PATH = saved;
  }
});
