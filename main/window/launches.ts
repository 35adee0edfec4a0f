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

/** Most launches held while the program starts; more than this many windows at once is no user's wish. */
const MAX_HELD_LAUNCHES = 32;

/**
 * Launches that come while the program is still starting: the lock already answers them, so they
 * are held and handed on in order once the handler is there, instead of being acknowledged and lost.
 */
export class HeldLaunches {
  private held = 0;
  private handler: (() => void) | null = null;

  /** What the lock calls for each later launch. */
  readonly launch = (): void => {
    if (this.handler) return this.handler();
    if (this.held < MAX_HELD_LAUNCHES) this.held++;
  };

  /** The program is ready: the held launches are handled now, the later ones as they come. */
  ready(handler: () => void): void {
    if (this.handler) return;
    this.handler = handler;
    for (; this.held > 0; this.held--) handler();
  }
}
