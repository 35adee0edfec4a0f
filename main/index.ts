// Start-up of the back end: the user-data folder, one instance per folder, the handlers, the saved
// windows; and the one road out, taken by the last window's close and by the system's signals.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApp } from './app';
import { legacyDataDir, userDataDir } from './platform/paths';
import { InstanceLock } from './platform/instance';
import { ownCommand, packageCommand, relaunchAfterExit } from './platform/relaunch';
import { CURRENT_LINK, programPlace, removeOldVersions } from './platform/install';
import { migrateLegacyUserData } from './services/legacyCopy';
import { HeldLaunches, launchHandler } from './window/launches';
import { checkUserDataDir } from './platform/userDataCheck';
import { reportStartFailure } from './platform/startupDialog';

const here = path.dirname(fileURLToPath(import.meta.url));

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function main(): Promise<void> {
  const env = process.env;
  // Before anything is written there: a folder others can write to is refused, a new one is private.
  checkUserDataDir(userDataDir(env));
  // A folder named by the user is used as it is; only the default one inherits the former settings.
  if (!env.TOVIK_USER_DATA) {
    try {
      migrateLegacyUserData(legacyDataDir(env), userDataDir(env));
    } catch (e) {
      process.stderr.write(`옛 quorv 설정을 가져오지 못했습니다: ${messageOf(e)}\n`);
    }
  }
  const lock = await InstanceLock.acquire(userDataDir(env), env);
  // The running program opens the window this launch was for.
  if (!lock) process.exit(0);
  // From here on the lock tells other launches that they were heard: their windows open once ready.
  const launches = new HeldLaunches();
  lock.onLaunch = launches.launch;

  const place = programPlace(path.resolve(here, '../..'));
  // This version has started: the one it replaced is no longer needed to fall back on.
  if (place.installRoot) removeOldVersions(place.installRoot, place.dir);

  let quitting = false;
  let quit = (_relaunch?: boolean) => {};
  const app = await startApp({
    staticDir: path.resolve(here, '../renderer'),
    place,
    quit: { quit: (relaunch) => quit(relaunch), quitBegun: () => quitting },
  });
  const { workspace, windows } = app;
  let relaunched = false;
  const onLaunch = launchHandler({
    shuttingDown: () => quitting || workspace.shuttingDown(),
    openWindow: () => void workspace.createWindow({ focus: true }),
    relaunch: () => {
      relaunched = true;
      // An installed copy starts again as the version `current` names, which an update may just have switched.
      relaunchAfterExit(place.installRoot ? packageCommand(path.join(place.installRoot, CURRENT_LINK)) : ownCommand());
    },
  });

  // A downloaded update is switched to once the windows and sessions are gone, before the lock is
  // let go, so that a launch after this one finds the new version.
  const installUpdate = (relaunch: boolean) => {
    let dir: string | null = null;
    try {
      dir = app.updater.installOnQuit();
    } catch (e) {
      process.stderr.write(`업데이트를 설치하지 못했습니다: ${messageOf(e)}\n`);
    }
    if (!relaunch || relaunched) return;
    // The user asked for a restart: when the switch could not be made, this version starts again
    // (and its start-up check tries the update anew) rather than leaving the user with nothing.
    if (!dir) process.stderr.write('업데이트를 설치하지 못해 지금 버전으로 다시 시작합니다.\n');
    relaunchAfterExit(dir ? packageCommand(dir) : place.installRoot ? packageCommand(place.dir) : ownCommand());
  };

  quit = (relaunch = false) => {
    if (quitting) return;
    quitting = true;
    app.stopImeWatch();
    workspace.markQuitting();
    workspace.freezeWorkspace();
    app.disposeAllSessions();
    void app
      .stop()
      .catch(() => {})
      .then(() => installUpdate(relaunch))
      .then(() => lock.close())
      .finally(() => process.exit(0));
  };
  process.on('SIGINT', () => quit());
  process.on('SIGTERM', () => quit());
  // A failure that nobody awaited any more (a library's late answer to a request given up on) is
  // written down; it does not end the back end with every session of the user.
  process.on('unhandledRejection', (e) => process.stderr.write(`처리되지 않은 오류: ${messageOf(e)}\n`));
  windows.onClosed(() => {
    if (windows.list().length > 0) return;
    app.disposeAllSessions();
    quit();
  });
  workspace.openSavedWindows();
  launches.ready(onLaunch);
}

main().catch((e) => {
  reportStartFailure(`Tovik을 시작하지 못했습니다: ${messageOf(e)}`);
  process.exit(1);
});
