// The one slot through which files dropped on a pane reach the delivery of files to a session.
// While nothing is installed, panes refuse file drops instead of swallowing them.

export type FileDropHandler = (sessionId: string, files: File[]) => void;

let handler: FileDropHandler | null = null;

/** Installs the delivery of dropped files; installing replaces, null empties the slot. */
export function setFileDropHandler(fn: FileDropHandler | null): void {
  handler = fn;
}

export function fileDropHandler(): FileDropHandler | null {
  return handler;
}
