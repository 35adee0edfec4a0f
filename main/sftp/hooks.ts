// Claude Code's notification hooks on the remote host: our script under ~/.tovik and its entries
// in Claude Code's user settings, added and removed without disturbing anything else there.

import path from 'node:path';
import type { SFTPWrapper } from 'ssh2';
import { mkdirp, readTextCapped, sftpStat, writeFile, writeFileAtomic } from './remoteFs';
import { NOTIFY_SCRIPT } from './notifyScript';

export const SCRIPT_DIR = '.tovik';
export const SCRIPT_NAME = 'notify.sh';
export const EVENTS = ['Notification', 'Stop'] as const;
export const MARK = 'tovik/notify.sh';
/** The former product's script. */
export const LEGACY_MARK = 'quorv/notify.sh';
/** Settings larger than this are left alone. */
export const SETTINGS_CAP = 512 * 1024;
const SCRIPT_MODE = 0o755;
const BACKUP_MODE = 0o600;

export interface HookStatus {
  installed: boolean;
  scriptPath: string;
  events: string[];
}

type Json = Record<string, unknown>;
type HookTest = (command: string) => boolean;

const isOurs: HookTest = (c) => c.includes(MARK);
const isLegacy: HookTest = (c) => c.includes(LEGACY_MARK);

function isPlainObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function pathsOf(home: string) {
  const h = home || '.';
  return {
    dir: path.posix.join(h, SCRIPT_DIR),
    script: path.posix.join(h, SCRIPT_DIR, SCRIPT_NAME),
    pastes: path.posix.join(h, SCRIPT_DIR, 'pastes'),
    settingsDir: path.posix.join(h, '.claude'),
    settings: path.posix.join(h, '.claude', 'settings.json'),
  };
}

function groupHolds(group: unknown, test: HookTest): boolean {
  if (!isPlainObject(group) || !Array.isArray(group.hooks)) return false;
  return group.hooks.some((h) => isPlainObject(h) && typeof h.command === 'string' && test(h.command));
}

export async function hookStatus(ch: SFTPWrapper, home: string): Promise<HookStatus> {
  const p = pathsOf(home);
  const st = await sftpStat(ch, p.script);
  const events: string[] = [];
  try {
    // A pipe or a device in the settings' place is not read: the remote side would wait on it.
    if (!(await sftpStat(ch, p.settings))?.isFile) return { installed: false, scriptPath: p.script, events };
    const { text } = await readTextCapped(ch, p.settings, SETTINGS_CAP);
    const settings = JSON.parse(text) as unknown;
    const hooks = isPlainObject(settings) ? settings.hooks : undefined;
    if (isPlainObject(hooks)) {
      for (const [name, list] of Object.entries(hooks)) {
        if (Array.isArray(list) && list.some((g) => groupHolds(g, isOurs))) events.push(name);
      }
    }
  } catch {
    // No settings, or settings we cannot read: nothing of ours is in them.
  }
  return { installed: !!st?.isFile && events.length > 0, scriptPath: p.script, events };
}

export async function readSettings(ch: SFTPWrapper, settingsPath: string): Promise<{ settings: Json; old?: string }> {
  const st = await sftpStat(ch, settingsPath);
  if (!st) return { settings: {} };
  // Its content could not be read as it stands (a pipe would hold the file channel, a device never
  // end), and writing our copy over it would replace something that is no settings file.
  if (!st.isFile) throw new Error(`원격 ${settingsPath} 가 보통 파일이 아니어서 건드리지 않았습니다.`);
  const r = await readTextCapped(ch, settingsPath, SETTINGS_CAP);
  if (r.truncated) throw new Error(`원격 ${settingsPath} 가 너무 커서(512KB 초과) 건드리지 않았습니다.`);
  if (!r.text.trim()) return { settings: {}, old: r.text };
  let parsed: unknown;
  try {
    parsed = JSON.parse(r.text);
  } catch {
    throw new Error(`원격 ${settingsPath} 를 JSON 으로 읽을 수 없습니다. 직접 고친 뒤에 다시 시도해 주세요.`);
  }
  if (!isPlainObject(parsed)) throw new Error(`원격 ${settingsPath} 의 형식이 예상과 달라(객체가 아님) 건드리지 않았습니다.`);
  return { settings: parsed, old: r.text };
}

export function hooksOf(settings: Json, settingsPath: string): Json {
  if (settings.hooks === undefined) return {};
  if (!isPlainObject(settings.hooks)) throw new Error(`원격 ${settingsPath} 의 hooks 형식이 예상과 달라 건드리지 않았습니다.`);
  return settings.hooks;
}

/** Removes the hooks that pass the test; groups left empty go, other groups stay as they are. */
export function stripHooks(hooks: Json, test: HookTest): boolean {
  let touched = false;
  for (const [name, list] of Object.entries(hooks)) {
    if (!Array.isArray(list)) continue;
    let lost = false;
    const kept: unknown[] = [];
    for (const group of list) {
      if (!groupHolds(group, test)) {
        kept.push(group);
        continue;
      }
      lost = true;
      const g = group as Json;
      const left = (g.hooks as unknown[]).filter((h) => !(isPlainObject(h) && typeof h.command === 'string' && test(h.command)));
      if (left.length > 0) kept.push({ ...g, hooks: left });
    }
    if (!lost) continue;
    touched = true;
    if (kept.length > 0) hooks[name] = kept;
    else delete hooks[name];
  }
  return touched;
}

const encode = (text: string) => new TextEncoder().encode(text);
const settingsText = (settings: Json) => JSON.stringify(settings, null, 2) + '\n';

/** Puts the hooks member where it was, or at the end for a new one, keeping every other member in place. */
function withHooks(settings: Json, hooks: Json | undefined): Json {
  const out: Json = {};
  let placed = false;
  for (const [k, v] of Object.entries(settings)) {
    if (k !== 'hooks') out[k] = v;
    else if (hooks !== undefined) {
      out.hooks = hooks;
      placed = true;
    }
  }
  if (!placed && hooks !== undefined) out.hooks = hooks;
  return out;
}

/** A backup overwrites the previous one of its kind and is private, whatever mode that one had. */
async function writeBackup(ch: SFTPWrapper, p: string, text: string): Promise<void> {
  await writeFile(ch, p, encode(text), BACKUP_MODE);
  await new Promise<void>((resolve) => ch.chmod(p, BACKUP_MODE, () => resolve()));
}

export async function installHooks(ch: SFTPWrapper, home: string): Promise<HookStatus> {
  const p = pathsOf(home);
  await mkdirp(ch, p.dir);
  await writeFile(ch, p.script, encode(NOTIFY_SCRIPT), SCRIPT_MODE);
  await new Promise<void>((resolve) => ch.chmod(p.script, SCRIPT_MODE, () => resolve()));
  await mkdirp(ch, p.pastes);

  const { settings, old } = await readSettings(ch, p.settings);
  const hooks = hooksOf(settings, p.settings);
  let changed = stripHooks(hooks, isLegacy);
  for (const event of EVENTS) {
    const list = Array.isArray(hooks[event]) ? (hooks[event] as unknown[]) : [];
    if (list.some((g) => groupHolds(g, isOurs))) continue;
    list.push({ hooks: [{ type: 'command', command: `"${p.script}" ${event}` }] });
    hooks[event] = list;
    changed = true;
  }
  if (!changed) return hookStatus(ch, home);
  if (old !== undefined) await writeBackup(ch, p.settings + '.bak-tovik-hooks', old);
  await mkdirp(ch, p.settingsDir);
  await writeFileAtomic(ch, p.settings, encode(settingsText(withHooks(settings, hooks))), BACKUP_MODE);
  return hookStatus(ch, home);
}

export async function uninstallHooks(ch: SFTPWrapper, home: string): Promise<HookStatus> {
  const p = pathsOf(home);
  try {
    const { settings, old } = await readSettings(ch, p.settings);
    if (old === undefined) return hookStatus(ch, home);
    const hooks = hooksOf(settings, p.settings);
    if (!stripHooks(hooks, (c) => isOurs(c) || isLegacy(c))) return hookStatus(ch, home);
    await writeBackup(ch, p.settings + '.bak-tovik-unhooks', old);
    const next = withHooks(settings, Object.keys(hooks).length > 0 ? hooks : undefined);
    await writeFileAtomic(ch, p.settings, encode(settingsText(next)), BACKUP_MODE);
  } catch (e) {
    throw new Error(`설정에서 훅을 지우지 못했습니다: ${(e as Error).message}`);
  }
  return hookStatus(ch, home);
}
