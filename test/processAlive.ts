/** Whether a process of this id runs now (one that is gone, or was never there, does not). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
