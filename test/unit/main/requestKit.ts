// What the back end's unit tests share: requests sent as a page sends them, and a file that fails
// to open the way the system would fail it.

import fs from 'node:fs';
import { vi } from 'vitest';
import type { Dispatcher, PageLink } from '../../../bridge/server/dispatcher';
import { decodeFrame, encodeFrame, type Frame } from '../../../bridge/common/frames';
import { pollFor } from '../../pollFor';

/** Within the test's own time limit, so that a wait that runs out names what it waited for. */
const ANSWER_WAIT_MS = 4000;

export interface Answer {
  ok: boolean;
  value?: any;
  error?: string;
}

/**
 * A request function for the dispatcher that `current` gives at the time of each request (tests
 * make a new one for each case): it sends one request frame as a page would and answers the reply.
 */
export function pageRequests(current: () => Dispatcher): (op: string, ...args: unknown[]) => Promise<Answer> {
  let nextId = 1;
  const answers = new Map<number, Answer>();
  const page: PageLink = {
    windowId: 'w1',
    alive: true,
    send(frame: Frame) {
      const msg = decodeFrame(frame);
      if (typeof msg.id === 'number') answers.set(msg.id, msg as unknown as Answer);
    },
  };
  return async (op, ...args) => {
    const id = nextId++;
    current().receive(page, encodeFrame({ id, op, args }));
    return pollFor(`the answer to ${op}`, () => answers.get(id), ANSWER_WAIT_MS, 5);
  };
}

/** Makes opening one file fail the way the system would, leaving every other open alone. */
export function failOpen(file: string, code: string): void {
  const real = fs.openSync;
  vi.spyOn(fs, 'openSync').mockImplementation(((p: fs.PathLike, ...rest: unknown[]) => {
    if (String(p) === file) throw Object.assign(new Error(`${code}: failure, open '${file}'`), { code, syscall: 'open', path: file });
    return (real as (...a: unknown[]) => number)(p, ...rest);
  }) as typeof fs.openSync);
}
