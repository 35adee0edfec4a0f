import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from 'vitest';
import { turnOffTranslation } from '../../../../main/platform/browser';

test.each([
  ['no profile yet', undefined, { translate: { enabled: false } }],
  ['a profile whose other preferences stay', JSON.stringify({ browser: { x: 1 }, translate: { blocked: ['en'] } }), { browser: { x: 1 }, translate: { blocked: ['en'], enabled: false } }],
  ['a preferences file that is not JSON', '{oops', { translate: { enabled: false } }],
])('the browser profile never offers translation: %s', (_name, before, after) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-prefs-'));
  try {
    const file = path.join(dir, 'Default', 'Preferences');
    if (before !== undefined) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, before);
    }
    turnOffTranslation(dir);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(after);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
