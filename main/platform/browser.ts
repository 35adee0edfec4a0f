// Chromium in app mode as the program's window maker, controlled over the DevTools protocol on the
// child's file descriptors 3 and 4 (--remote-debugging-pipe): no TCP port is opened.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { DevToolsPipe, type PipeEvent } from './devtoolsPipe';
import { guardPages } from './pageGuard';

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

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

export interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

/** How long a quit waits for the browser to exit. */
const KILL_WAIT_MS = 3000;

/** One browser process and its DevTools pipe. */
export class Browser {
  private readonly pipe: DevToolsPipe;
  private exited = false;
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
      this.onExit();
    });
  }

  /** `windowClass` names the windows' class, which the desktop entry's StartupWMClass matches. */
  static async launch(program: string, profileDir: string, firstUrl: string, env: NodeJS.ProcessEnv = process.env, windowClass?: string): Promise<Browser> {
    fs.mkdirSync(profileDir, { recursive: true });
    turnOffTranslation(profileDir);
    const args = [...baseArgs(profileDir, windowClass), '--remote-debugging-pipe', `--app=${firstUrl}`];
    const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], env });
    const b = new Browser(child, program, profileDir, env, windowClass);
    await new Promise<void>((resolve, reject) => {
      child.once('error', reject);
      child.once('spawn', () => resolve());
    });
    await b.send('Target.setDiscoverTargets', { discover: true });
    await guardPages(b, firstUrl);
    return b;
  }

  /** A further window: a second app launch with the same profile folder, which hands it over. */
  openWindow(url: string): void {
    const c = spawn(this.program, [...baseArgs(this.profileDir, this.windowClass), `--app=${url}`], { stdio: 'ignore', env: this.env });
    c.on('error', () => {});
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

  /** Ends the browser; resolves once it has exited (or after a short wait). */
  kill(): Promise<void> {
    if (this.exited) return Promise.resolve();
    const gone = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.kill();
    return Promise.race([gone, new Promise<void>((r) => setTimeout(r, KILL_WAIT_MS))]);
  }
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

function baseArgs(profileDir: string, windowClass?: string): string[] {
  const args = [`--user-data-dir=${profileDir}`, ...WINDOW_SWITCHES];
  if (windowClass) args.push(`--class=${windowClass}`);
  // Chromium will not start as root without its sandbox turned off; our users are not root.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  return args;
}
