// One way to release what hooks into a terminal or a socket.

export interface Disposer {
  dispose(): void;
}

/** One disposer for many parts; disposing twice does nothing. */
export function disposeAll(parts: readonly Disposer[]): Disposer {
  let disposed = false;
  return {
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const p of parts) p.dispose();
    },
  };
}
