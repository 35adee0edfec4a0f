// The program's version and its updates. This build is never an installed package (it runs from
// its own folder through bin/tovik), so updates stay off and every request gives the answers of
// that state; the update service of an installed build plugs in behind the same requests.

import fs from 'node:fs';
import path from 'node:path';
import type { Router } from '../bridge/server/dispatcher';
import type { UpdateStatus } from '../shared/types';
import type { EventHub } from './events';

export const OFF_REASONS = {
  development: '개발 실행에서는 업데이트를 확인하지 않습니다.',
  test: '시험 실행에서는 업데이트를 확인하지 않습니다.',
} as const;

/** Why updates are off, in the order the checks are made; nothing when they are on. */
export function updatesOffReason(env: NodeJS.ProcessEnv, packaged: boolean): string | undefined {
  if (!packaged) return OFF_REASONS.development;
  if (env.TOVIK_USER_DATA || env.TOVIK_NO_UPDATE) return OFF_REASONS.test;
  return undefined;
}

/** The version of the running program: from the nearest package.json above the given folder. */
export function programVersion(from: string): string {
  for (let dir = path.resolve(from); ; dir = path.dirname(dir)) {
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { name?: unknown; version?: unknown };
      if (pkg.name === 'tovik' && typeof pkg.version === 'string') return pkg.version;
    } catch {
      // Not here; look further up.
    }
    if (path.dirname(dir) === dir) return '0.0.0';
  }
}

export interface UpdaterDeps {
  env: NodeJS.ProcessEnv;
  version: string;
  events: EventHub;
}

export function registerUpdater(router: Router, deps: UpdaterDeps): void {
  // No installer makes packages of this build yet.
  const reason = updatesOffReason(deps.env, false) ?? OFF_REASONS.development;
  let status: UpdateStatus = { kind: 'idle' };
  router.handle('appVersion', () => deps.version);
  router.handle('updateStatus', () => status);
  router.handle('checkUpdate', () => {
    status = { kind: 'error', message: reason };
    deps.events.toAll('updateStatus', status);
  });
  router.handle('awaitUpdateCheck', (): UpdateStatus => ({ kind: 'latest' }));
  // installUpdate is ignored and deferUpdate is not heard while updates are off.
  router.on('installUpdate', () => {});
}
