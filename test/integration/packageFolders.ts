// Small package folders as the updater checks them (manifest, launcher and program), and install
// roots holding one installed version, for tests of updates without building a real package.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** A package folder of `version`; `filler` bytes that do not compress make its archive as large as a case needs. */
export function makePackage(dir: string, version: string, filler = 0): void {
  fs.mkdirSync(path.join(dir, 'bin'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'dist/main'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'tovik', version }));
  fs.writeFileSync(path.join(dir, 'bin/tovik'), '#!/bin/sh\n', { mode: 0o755 });
  fs.writeFileSync(path.join(dir, 'dist/main/index.js'), '');
  if (filler) fs.writeFileSync(path.join(dir, 'filler'), crypto.randomBytes(filler));
}

/** An install root at `root` with `version` installed and current, as install.sh leaves it. */
export function makeInstallRoot(root: string, version: string): string {
  makePackage(path.join(root, version), version);
  fs.symlinkSync(version, path.join(root, 'current'));
  fs.writeFileSync(path.join(root, 'uninstall.sh'), '');
  return root;
}
