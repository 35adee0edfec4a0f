// The file viewer's way to its highlighter. The highlighter and its languages are not part of the
// page's start-up code: its worker is started the first time a text is shown.

interface Answer {
  id: number;
  lines: unknown;
}

let worker: Worker | null = null;
let nextId = 1;
const waiting = new Map<number, { resolve(lines: string[]): void; reject(e: unknown): void }>();

function start(): Worker {
  const w = new Worker(new URL('./syntaxWorker.ts', import.meta.url), { type: 'module' });
  w.onmessage = (e: MessageEvent<Answer>) => {
    const job = waiting.get(e.data?.id);
    if (!job) return;
    waiting.delete(e.data.id);
    const lines = e.data.lines;
    job.resolve(Array.isArray(lines) && lines.every((l) => typeof l === 'string') ? lines : []);
  };
  w.onerror = (e) => {
    // A worker that cannot load fails every job it holds; the next text starts a new one.
    for (const job of waiting.values()) job.reject(e);
    waiting.clear();
    w.terminate();
    if (worker === w) worker = null;
  };
  return w;
}

/**
 * One markup string per line of the text (escaped source text in the highlighter's spans), the
 * language chosen from the path; an empty list when no language fits.
 */
export function highlightLines(text: string, path: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    try {
      worker ??= start();
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      worker.postMessage({ id, text, path });
    } catch (e) {
      reject(e);
    }
  });
}
