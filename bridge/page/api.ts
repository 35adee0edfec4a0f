// Builds the page's `tovik` object from the operation table. It holds no state of its own beyond
// the channel and does no routing or filtering.

import { OPS, OP_NAMES, eventOf, type TovikApi } from '../common/table';
import type { PageChannel } from './channel';

export interface PathResolver {
  (file: unknown): string;
}

export function buildApi(channel: PageChannel, pathForFile: PathResolver): TovikApi {
  const api: Record<string, unknown> = {};
  for (const op of OP_NAMES) {
    const spec = OPS[op];
    const shape = spec.args ?? ((a: unknown[]) => a);
    switch (spec.kind) {
      case 'request':
        api[op] = (...args: unknown[]) => channel.request(op, shape(args));
        break;
      case 'oneway':
        api[op] = (...args: unknown[]) => channel.send(op, shape(args));
        break;
      case 'subscription': {
        const ev = eventOf(op);
        api[op] = (cb: (...args: unknown[]) => void) => {
          if (typeof cb !== 'function') throw new TypeError(`${op} needs a callback`);
          return channel.subscribe(ev, cb);
        };
        break;
      }
      case 'local':
        api[op] = pathForFile;
        break;
    }
  }
  return Object.freeze(api) as unknown as TovikApi;
}
