// A message box for a start that fails before any window exists: the pages draw every other
// dialog, but here there is none. It is shown by the desktop's own small dialog program when a
// display is there; the text also goes to standard error, which is all a start without a desktop
// (or without such a program) gets.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const STARTUP_DIALOG_TITLE = 'Tovik';

/** The dialog programs tried in order, with the arguments that show an error text. */
const PROGRAMS: { name: string; args: (title: string, text: string) => string[]; x11Only?: boolean }[] = [
  { name: 'zenity', args: (title, text) => ['--error', '--no-markup', `--title=${title}`, `--text=${text}`] },
  { name: 'kdialog', args: (title, text) => ['--title', title, '--error', text] },
  { name: 'xmessage', args: (title, text) => ['-title', title, '-center', '-buttons', '확인:0', text], x11Only: true },
];

function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir || !path.isAbsolute(dir)) continue;
    const full = path.join(dir, name);
    try {
      fs.accessSync(full, fs.constants.X_OK);
      if (fs.statSync(full).isFile()) return full;
    } catch {
      // Not here.
    }
  }
  return undefined;
}

/**
 * Shows the text in a dialog of its own, which stays after this process has ended; answers the
 * program used, or nothing when no display or no dialog program is there.
 */
export function showStartupDialog(text: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const x11 = !!env.DISPLAY;
  if (!x11 && !env.WAYLAND_DISPLAY) return undefined;
  for (const p of PROGRAMS) {
    if (p.x11Only && !x11) continue;
    const program = onPath(p.name, env);
    if (!program) continue;
    try {
      const child = spawn(program, p.args(STARTUP_DIALOG_TITLE, text), { detached: true, stdio: 'ignore', env });
      child.on('error', () => {});
      child.unref();
      return p.name;
    } catch {
      // Try the next one.
    }
  }
  return undefined;
}

/** Reports a failed start on standard error and, where one can be shown, in a dialog. */
export function reportStartFailure(text: string, env: NodeJS.ProcessEnv = process.env): void {
  process.stderr.write(`${text}\n`);
  showStartupDialog(text, env);
}
