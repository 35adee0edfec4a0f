// Back-pressure on a transport's output, shared by every transport: reading stops while the page
// is behind or while the far side does not take our input, as a terminal line does.

/**
 * Input waiting to leave for the far side past which the session stops reading its output, as a
 * terminal line does: a remote that does not read (and keeps asking the terminal questions whose
 * answers are more input) must not grow this process. No typing or terminal reply comes near it;
 * a large paste may, and then output waits until the paste has gone out.
 */
export const INPUT_HIGH_WATER = 64 * 1024;
/** Reading resumes once the waiting input has fallen to this (16 KiB): the far side reads again. */
export const INPUT_LOW_WATER = 16 * 1024;

/** A transport's write side as far as back-pressure goes: the bytes it still holds. */
export interface WriteQueue {
  readonly writableLength: number;
}

/**
 * Whether a transport reads its output. Reading stops while the page is behind (the pump's pause)
 * or while the far side does not take our input; it resumes when neither holds. `apply` is called
 * on each change only.
 */
export class ReadGate {
  private pageBehind = false;
  private inputWaiting = false;
  private holding = false;

  constructor(private readonly apply: (hold: boolean) => void = () => {}) {}

  /** Reading is held now; a transport whose stream opens later applies this to it. */
  get held(): boolean {
    return this.holding;
  }

  /** The far side is not taking input (past the high mark, not yet down to the low one). */
  get inputBackedUp(): boolean {
    return this.inputWaiting;
  }

  pause(): void {
    this.pageBehind = true;
    this.update();
  }

  resume(): void {
    this.pageBehind = false;
    this.update();
  }

  /** Looks at the write side: called after each write and whenever some of it has gone out. */
  watch(queue: WriteQueue): void {
    const n = queue.writableLength;
    if (!this.inputWaiting && n > INPUT_HIGH_WATER) this.inputWaiting = true;
    else if (this.inputWaiting && n <= INPUT_LOW_WATER) this.inputWaiting = false;
    this.update();
  }

  /** The write side is gone (closed): nothing waits on it any more. */
  forget(): void {
    this.inputWaiting = false;
    this.update();
  }

  private update(): void {
    const hold = this.pageBehind || this.inputWaiting;
    if (hold === this.holding) return;
    this.holding = hold;
    this.apply(hold);
  }
}
