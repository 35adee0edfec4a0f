// The instance socket is closed to other users from the moment it exists: it is made under a mask
// that leaves them nothing, not opened up first and closed afterwards.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, test, vi } from 'vitest';
import { InstanceLock, INSTANCE_SOCKET } from '../../main/platform/instance';

const dirs: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

test.each([
  ['a mask that leaves everything open', 0o000],
  ['the usual mask', 0o022],
])('under %s, the socket is closed to others before anything changes its mode', async (_name, mask) => {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-instance-'));
  dirs.push(userData);
  const socketPath = path.join(userData, INSTANCE_SOCKET);
  // The mode the socket has when the program first touches it is the mode it was made with.
  const modes: number[] = [];
  const chmod = fs.chmodSync;
  vi.spyOn(fs, 'chmodSync').mockImplementation((p, m) => {
    if (p === socketPath) modes.push(fs.statSync(socketPath).mode & 0o077);
    chmod(p, m);
  });
  const before = process.umask(mask);
  let lock: InstanceLock | null = null;
  try {
    lock = await InstanceLock.acquire(userData, { ...process.env });
  } finally {
    process.umask(before);
  }
  try {
    expect(lock).not.toBeNull();
    expect(modes).toEqual([0]);
    expect(fs.statSync(socketPath).mode & 0o777).toBe(0o600);
    // The process's own mask is as it was: other files are not made more closed than asked.
    expect(process.umask()).toBe(before);
  } finally {
    await lock?.close();
  }
});
