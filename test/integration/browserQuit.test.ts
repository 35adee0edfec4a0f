// Ending the program's browser: a browser that ends when asked and one hung in its shutdown both
// end, the quit's wait ends, and the profile's lock links are gone for the next start.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { Browser } from '../../main/platform/browser';
import { processAlive } from '../processAlive';

const STANDIN = path.resolve(import.meta.dirname, '../fixtures/browser-standin.mjs');
const dirs: string[] = [];

afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});


describe('Browser.kill', () => {
  test.each([
    ['a browser that ends when asked', '0'],
    ['a browser that does not end when asked', '1'],
  ])('%s is gone once the quit has waited, its lock links with it', async (_name, stubborn) => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-quit-'));
    dirs.push(profile);
    const browser = await Browser.launch(STANDIN, profile, 'http://127.0.0.1:1/?w=x', { ...process.env, STANDIN_STUBBORN: stubborn });
    const pid = browser.pid!;
    expect(processAlive(pid)).toBe(true);
    fs.symlinkSync(`standin-${pid}`, path.join(profile, 'SingletonLock'));
    await browser.kill();
    expect(processAlive(pid)).toBe(false);
    expect(browser.alive).toBe(false);
    expect(fs.lstatSync(path.join(profile, 'SingletonLock'), { throwIfNoEntry: false })).toBeUndefined();
  });
});
