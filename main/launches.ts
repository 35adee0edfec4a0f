// What the running program does when it is launched again.

export interface LaunchDeps {
  /** The program is on its way out (quitting, frozen, or a window's final save is awaited). */
  shuttingDown(): boolean;
  /** Opens a new empty window and brings it to the front once it is ready. */
  openWindow(): void;
  /** Starts the program again once this process has exited. */
  relaunch(): void;
}

/**
 * A launch opens a new window; one that comes while the program is closing cannot, so the program
 * is started again after it has gone: once, however many launches came meanwhile.
 */
export function launchHandler(deps: LaunchDeps): () => void {
  let relaunchPending = false;
  return () => {
    if (!deps.shuttingDown()) return deps.openWindow();
    if (relaunchPending) return;
    relaunchPending = true;
    deps.relaunch();
  };
}
