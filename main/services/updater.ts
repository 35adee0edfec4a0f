// The program's version and its updates. An installed package checks its feed once at start,
// downloads a newer version at once and installs it when the program quits or when a window asks;
// every status goes to every window. Runs from a checkout, test runs and packages that were only
// unpacked keep updates off and answer every request as that state.

import fs from 'node:fs';
import path from 'node:path';
import type { Router } from '../../bridge/server/dispatcher';
import type { UpdateStatus } from '../../shared/types';
import type { EventHub } from '../window/eventHub';
import type { ProgramPlace } from '../platform/install';
import { HOST_TEXTS } from '../platform/texts';
import { FeedUpdateService, updateCacheDir } from '../platform/updateService';

export const OFF_REASONS = {
  development: '개발 실행에서는 업데이트를 확인하지 않습니다.',
  test: '시험 실행에서는 업데이트를 확인하지 않습니다.',
  notInstalled: HOST_TEXTS.notInstalledUpdate,
} as const;

/** How long a starting window waits for the start-up check before it restores anyway. */
export const AWAIT_CHECK_MS = 6000;
/** An install that has not begun the quit by then is called off. */
export const INSTALL_WATCHDOG_MS = 8000;
export const INSTALL_FAILED_TEXT = '업데이트 설치를 시작하지 못했습니다. 앱을 껐다 켜면 다시 시도합니다.';

/** Why updates are off, in the order the checks are made; nothing when they are on. */
export function updatesOffReason(env: NodeJS.ProcessEnv, place: Pick<ProgramPlace, 'packaged' | 'installRoot'>): string | undefined {
  if (!place.packaged) return OFF_REASONS.development;
  if (env.TOVIK_USER_DATA || env.TOVIK_NO_UPDATE) return OFF_REASONS.test;
  if (!place.installRoot) return OFF_REASONS.notInstalled;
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

function settled(s: UpdateStatus): boolean {
  return s.kind === 'latest' || s.kind === 'downloading' || s.kind === 'ready' || s.kind === 'error';
}

/** What the updater needs of the program's quit. */
export interface QuitControl {
  /** Writes every window's workspace, marks quitting and freezes the workspace. */
  prepareForQuit(): void;
  /** Undoes prepareForQuit when the quit does not come. */
  cancelQuit(): void;
  /** Begins the program's quit; after it the update is switched to and, when asked, started. */
  quit(relaunch: boolean): void;
  /** Whether the quit has begun. */
  quitBegun(): boolean;
}

export interface UpdaterDeps {
  env: NodeJS.ProcessEnv;
  version: string;
  events: EventHub;
  place: ProgramPlace;
  quit: QuitControl;
}

/** What the program's quit asks of the updater once the windows are gone. */
export interface Updater {
  /**
   * Switches to a downloaded version, if one is ready; answers its folder when the switch was
   * made. Does nothing while updates are off.
   */
  installOnQuit(): string | null;
  dispose(): void;
}

export function registerUpdater(router: Router, deps: UpdaterDeps): Updater {
  const reason = updatesOffReason(deps.env, deps.place);
  let status: UpdateStatus = { kind: 'idle' };
  router.handle('appVersion', () => deps.version);
  router.handle('updateStatus', () => status);

  if (reason !== undefined || !deps.place.installRoot) {
    router.handle('checkUpdate', () => {
      status = { kind: 'error', message: reason ?? OFF_REASONS.notInstalled };
      deps.events.toAll('updateStatus', status);
    });
    router.handle('awaitUpdateCheck', (): UpdateStatus => ({ kind: 'latest' }));
    // installUpdate is ignored and deferUpdate is not heard while updates are off.
    router.on('installUpdate', () => {});
    return { installOnQuit: () => null, dispose: () => {} };
  }

  const service = new FeedUpdateService({
    feed: deps.place.feed,
    version: deps.version,
    installRoot: deps.place.installRoot,
    cacheDir: updateCacheDir(deps.env),
  });
  const waiters = new Set<(s: UpdateStatus) => void>();
  let deferred = false;
  let watchdog: ReturnType<typeof setTimeout> | null = null;

  const send = (next: UpdateStatus) => {
    status = next;
    deps.events.toAll('updateStatus', next);
    if (!settled(next)) return;
    for (const w of [...waiters]) w(next);
  };

  const offs = [
    service.on('checking', () => send({ kind: 'checking' })),
    service.on('available', (version) => send({ kind: 'downloading', version, percent: 0 })),
    service.on('progress', (p) => {
      if (status.kind !== 'downloading') return;
      send({ kind: 'downloading', version: status.version, percent: Math.round(p.percent), transferred: p.transferred, total: p.total });
    }),
    service.on('downloaded', (version) => send({ kind: 'ready', version })),
    service.on('notAvailable', () => send({ kind: 'latest' })),
    service.on('error', (message) => send({ kind: 'error', message })),
  ];

  router.handle('checkUpdate', () => void service.checkForUpdates());
  router.handle(
    'awaitUpdateCheck',
    (): Promise<UpdateStatus> | UpdateStatus =>
      settled(status)
        ? status
        : new Promise((resolve) => {
            const done = (s: UpdateStatus) => {
              clearTimeout(timer);
              waiters.delete(done);
              resolve(s);
            };
            const timer = setTimeout(() => done(status), AWAIT_CHECK_MS);
            waiters.add(done);
          }),
  );
  router.on('installUpdate', (_ctx, auto) => {
    if (status.kind !== 'ready') return;
    if (auto === true && deferred) return;
    if (watchdog) return;
    deps.quit.prepareForQuit();
    deps.quit.quit(true);
    watchdog = setTimeout(() => {
      watchdog = null;
      if (deps.quit.quitBegun()) return;
      deps.quit.cancelQuit();
      send({ kind: 'error', message: INSTALL_FAILED_TEXT });
    }, INSTALL_WATCHDOG_MS);
    watchdog.unref?.();
  });
  router.on('deferUpdate', () => {
    if (deferred) return;
    deferred = true;
    deps.events.toAll('updateDeferred');
  });

  // The start-up check.
  send({ kind: 'checking' });
  void service.checkForUpdates();

  return {
    installOnQuit: () => service.installDownloaded(),
    dispose: () => {
      for (const off of offs) off();
      if (watchdog) clearTimeout(watchdog);
      for (const w of [...waiters]) w(status);
    },
  };
}
