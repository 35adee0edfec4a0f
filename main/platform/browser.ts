// Chromium in app mode as the program's window maker, controlled over the DevTools protocol on the
// child's file descriptors 3 and 4 (--remote-debugging-pipe): no TCP port is opened. Every local
// user can read a process's command line, so no window address carries a secret: the browser
// starts with no window, is given the server's cookie over the pipe, and only then opens one.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { DevToolsPipe, type PipeEvent, type TargetInfo } from './devtoolsPipe';
import { guardPages } from './pageGuard';
import { settledWithin } from './settledWithin';
import type { PageCookie } from './server';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Switches every window is started with: a hidden or covered window keeps parsing output. */
const WINDOW_SWITCHES = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // The pages are Korean on purpose: no offer to translate them.
  '--disable-features=Translate',
];

/** The browser to start: TOVIK_BROWSER (a program path, or "none"), else the first found on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env.TOVIK_BROWSER;
  if (named === 'none') return null;
  if (named) return named;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const p = path.join(dir, name);
      try {
        fs.accessSync(p, fs.constants.X_OK);
        return p;
      } catch {
        /* not here */
      }
    }
  }
  return null;
}

export interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

/** How long a quit waits for the browser to exit once asked to. */
const KILL_WAIT_MS = 3000;
/** How long it then waits for a browser that was ended by force. */
const FORCE_WAIT_MS = 2000;

/** One browser process and its DevTools pipe. */
export class Browser {
  private readonly pipe: DevToolsPipe;
  private exited = false;
  /**
   * Later launches still handing their window over. One whose browser is gone before it has done so
   * would start a browser of its own, beyond the program's reach: they end with the browser.
   */
  private readonly launchers = new Set<ChildProcess>();
  onTargetCreated: (t: TargetInfo) => void = () => {};
  onTargetChanged: (t: TargetInfo) => void = () => {};
  onTargetDestroyed: (targetId: string) => void = () => {};
  onExit: () => void = () => {};

  private constructor(
    private readonly child: ChildProcess,
    private readonly program: string,
    private readonly profileDir: string,
    private readonly env: NodeJS.ProcessEnv,
    private readonly windowClass?: string,
  ) {
    this.pipe = new DevToolsPipe(child);
    // Heard before any other listener of the pipe.
    this.pipe.onEvent((method, params) => {
      if (method === 'Target.targetCreated') this.onTargetCreated(params.targetInfo);
      else if (method === 'Target.targetInfoChanged') this.onTargetChanged(params.targetInfo);
      else if (method === 'Target.targetDestroyed') this.onTargetDestroyed(params.targetId);
    });
    child.on('exit', () => {
      this.exited = true;
      for (const l of this.launchers) l.kill('SIGKILL');
      this.launchers.clear();
      this.onExit();
    });
  }

  /**
   * `windowClass` names the windows' class, which the desktop entry's StartupWMClass matches. The
   * first window opens once the guard watches every page and the browser holds `cookies`.
   */
  static async launch(
    program: string,
    profileDir: string,
    firstUrl: string,
    env: NodeJS.ProcessEnv = process.env,
    windowClass?: string,
    cookies: PageCookie[] = [],
  ): Promise<Browser> {
    privateProfileDir(profileDir);
    turnOffTranslation(profileDir);
    env = browserEnv(env, profileDir);
    const args = [...baseArgs(profileDir, windowClass), '--remote-debugging-pipe', '--no-startup-window'];
    const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], env });
    const b = new Browser(child, program, profileDir, env, windowClass);
    await new Promise<void>((resolve, reject) => {
      child.once('error', reject);
      child.once('spawn', () => resolve());
    });
    try {
      await b.send('Target.setDiscoverTargets', { discover: true });
      await guardPages(b, firstUrl);
      if (cookies.length) await b.send('Storage.setCookies', { cookies });
    } catch (e) {
      // A browser that cannot be driven is no window maker: it must not stay behind.
      await b.kill();
      throw e;
    }
    b.openWindow(firstUrl);
    return b;
  }

  /** A further window: a second app launch with the same profile folder, which hands it over. */
  openWindow(url: string): void {
    if (this.exited) return;
    const c = spawn(this.program, [...baseArgs(this.profileDir, this.windowClass), `--app=${url}`], { stdio: 'ignore', env: this.env });
    this.launchers.add(c);
    c.on('error', () => this.launchers.delete(c));
    c.on('exit', () => this.launchers.delete(c));
  }

  get alive(): boolean {
    return !this.exited;
  }

  /** A DevTools command, to the browser or (with a session id) to a target attached in flat mode. */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<any> {
    return this.pipe.send(method, params, sessionId);
  }

  /** Hears every event of the pipe, with the target session it came on; returns the remover. */
  onEvent(fn: PipeEvent): () => void {
    return this.pipe.onEvent(fn);
  }

  async windowIdOf(targetId: string): Promise<number> {
    const r = await this.send('Browser.getWindowForTarget', { targetId });
    return r.windowId as number;
  }

  async getBounds(targetId: string): Promise<Bounds> {
    const windowId = await this.windowIdOf(targetId);
    return (await this.send('Browser.getWindowBounds', { windowId })).bounds as Bounds;
  }

  async setBounds(targetId: string, bounds: Bounds): Promise<void> {
    const windowId = await this.windowIdOf(targetId);
    // A window's state must be "normal" before it can be placed.
    if (bounds.left !== undefined || bounds.width !== undefined) {
      const cur = (await this.send('Browser.getWindowBounds', { windowId })).bounds as Bounds;
      if (cur.windowState !== 'normal') await this.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await this.send('Browser.setWindowBounds', { windowId, bounds });
  }

  activate(targetId: string): Promise<void> {
    return this.send('Target.activateTarget', { targetId });
  }

  closeTarget(targetId: string): Promise<void> {
    return this.send('Target.closeTarget', { targetId });
  }

  /** Loads a target's page again (after its renderer crashed), through a session of its own for the one command. */
  async reloadTarget(targetId: string): Promise<void> {
    const { sessionId } = (await this.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    try {
      await this.send('Page.reload', {}, sessionId);
    } finally {
      await this.send('Target.detachFromTarget', { sessionId }).catch(() => {});
    }
  }

  /** The browser's process id, while it runs. */
  get pid(): number | undefined {
    return this.exited ? undefined : this.child.pid;
  }

  /**
   * Ends the browser; resolves once it has exited, its lock files gone. One that is still running
   * when the wait is over is ended by force: left running, it would keep the profile, and the next
   * start's browser would hand its windows to it and quit.
   */
  async kill(): Promise<void> {
    if (!this.exited) {
      const gone = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
      this.child.kill();
      if (!(await settledWithin(gone, KILL_WAIT_MS))) {
        this.child.kill('SIGKILL');
        await settledWithin(gone, FORCE_WAIT_MS);
      }
    }
    if (this.exited) removeSingletonFiles(this.profileDir);
  }
}

/**
 * The browser's profile holds the server's cookie (and whatever the pages keep): a folder of this
 * user's that nobody else may enter. One that is a link or another user's is refused.
 */
export function privateProfileDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = fs.lstatSync(dir);
  const uid = process.getuid?.();
  if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) throw new Error(`브라우저 폴더를 안전하게 쓸 수 없습니다: ${dir}`);
  if ((st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

/**
 * The browser offers to translate the Korean pages whenever its own language differs, and no
 * switch turns the offer off: its profile preference does.
 */
export function turnOffTranslation(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const read = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    if (read && typeof read === 'object' && !Array.isArray(read)) prefs = read as Record<string, unknown>;
  } catch {
    // No profile yet, or one the browser will rewrite anyway.
  }
  const translate = prefs.translate && typeof prefs.translate === 'object' ? (prefs.translate as Record<string, unknown>) : {};
  if (translate.enabled === false) return;
  prefs.translate = { ...translate, enabled: false };
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(prefs));
  } catch {
    // Only a convenience: the windows work either way.
  }
}

/** The links by which a browser marks its profile folder as in use; a browser that has ended leaves them behind when killed. */
const SINGLETON_FILES = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'];
/** What a browser keeps in the folder of its own that its `SingletonSocket` link points into. */
const SOCKET_DIR_FILES = ['SingletonSocket', 'SingletonCookie'];

/**
 * Removes the lock links and the folder in the temporary folder that holds the browser's socket,
 * which it leaves behind whenever it is ended by a signal: one more folder at every start. Only a
 * folder of this user's that the link names as the socket's is touched, and only the two entries
 * the browser puts there; it is removed when that leaves it empty.
 */
export function removeSingletonFiles(profileDir: string): void {
  const socketDir = singletonSocketDir(profileDir);
  const files = SINGLETON_FILES.map((name) => path.join(profileDir, name));
  if (socketDir) files.push(...SOCKET_DIR_FILES.map((name) => path.join(socketDir, name)));
  for (const file of files) {
    try {
      fs.unlinkSync(file);
    } catch {
      // Removed by the browser itself, as it does when it ends in order.
    }
  }
  if (!socketDir) return;
  try {
    fs.rmdirSync(socketDir);
  } catch {
    // Not empty, or gone already: left as it is.
  }
}

/** The folder the profile's socket link points into, when it is a folder of this user's. */
function singletonSocketDir(profileDir: string): string | null {
  try {
    const target = fs.readlinkSync(path.join(profileDir, 'SingletonSocket'));
    if (!path.isAbsolute(target) || path.basename(target) !== 'SingletonSocket') return null;
    const dir = path.dirname(target);
    const st = fs.lstatSync(dir);
    const uid = process.getuid?.();
    if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) return null;
    return dir;
  } catch {
    return null;
  }
}

/** The browser's environment: its crash reports are kept in its own profile folder, not the user's browser's. */
function browserEnv(env: NodeJS.ProcessEnv, profileDir: string): NodeJS.ProcessEnv {
  return { ...env, BREAKPAD_DUMP_LOCATION: path.join(profileDir, 'Crash Reports') };
}

function baseArgs(profileDir: string, windowClass?: string): string[] {
  const args = [`--user-data-dir=${profileDir}`, ...WINDOW_SWITCHES];
  if (windowClass) args.push(`--class=${windowClass}`);
  // Chromium will not start as root without its sandbox turned off; our users are not root.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  return args;
}
