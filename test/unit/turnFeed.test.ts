import { afterEach, describe, expect, test } from 'vitest';
import { TurnFeed, WIDGET_HOLDS } from '../../renderer/term/turnFeed';
import { pollFor } from '../pollFor';

/** Within the test's own time limit, so that a wait that runs out names what it waited for. */
const UNTIL_WAIT_MS = 4000;

const feeds: TurnFeed[] = [];
afterEach(() => {
  for (const f of feeds.splice(0)) f.close();
});

/** A widget stand-in that parses only when the test says so. */
function widget() {
  const given: string[] = [];
  const parsers: (() => void)[] = [];
  const feed = new TurnFeed((data, parsed) => {
    given.push(String(data));
    parsers.push(parsed);
  });
  feeds.push(feed);
  return { feed, given, parseNext: () => parsers.shift()!() };
}

/** Another terminal with output it has not parsed yet. */
function busyNeighbour() {
  const n = widget();
  n.feed.push('x');
  return n;
}

/** Lets the tasks queued so far run (a message between ports may take a few timer turns). */
const nextTask = () => new Promise((r) => setTimeout(r, 20));

/** Waits until the condition holds, a task at a time. */
async function until(cond: () => boolean): Promise<void> {
  await pollFor('the condition', cond, UNTIL_WAIT_MS, 5);
}

const letters = ['a', 'b', 'c', 'd', 'e'];

describe('terminals fed in turns', () => {
  test.each<[string, () => void]>([
    ['with no other terminal', () => {}],
    ['beside one that has parsed all it had', () => {
      const done = widget();
      done.feed.push('x');
      done.parseNext();
    }],
  ])('a terminal busy alone gets every write at once, %s', (_name, before) => {
    before();
    const w = widget();
    for (const d of letters) w.feed.push(d);
    expect(w.given).toEqual(letters);
  });

  test('while another is busy a terminal holds a few writes; the rest follow in order, in a later task than the parse that made room', async () => {
    busyNeighbour();
    const w = widget();
    const done: string[] = [];
    for (const d of letters) w.feed.push(d, () => done.push(d));
    expect(w.given).toEqual(letters.slice(0, WIDGET_HOLDS));
    w.parseNext();
    expect(done).toEqual(['a']);
    // Not from inside the widget's parse: the next write waits for a task of its own.
    expect(w.given).toHaveLength(WIDGET_HOLDS);
    await until(() => w.given.length > WIDGET_HOLDS);
    expect(w.given).toEqual(letters.slice(0, WIDGET_HOLDS + 1));
    while (done.length < letters.length) {
      if (w.given.length > done.length) w.parseNext();
      else await until(() => w.given.length > done.length);
    }
    expect(done).toEqual(letters);
    expect(w.given).toEqual(letters);
  });

  test('a write while others wait goes behind them even when the terminal has room', async () => {
    busyNeighbour();
    const w = widget();
    for (const d of ['a', 'b', 'c']) w.feed.push(d);
    w.parseNext();
    w.feed.push('d');
    await until(() => w.given.length === 3);
    await nextTask();
    expect(w.given).toEqual(['a', 'b', 'c']);
    w.parseNext();
    w.parseNext();
    await until(() => w.given.length === 4);
    expect(w.given).toEqual(['a', 'b', 'c', 'd']);
  });

  test('closing drops what waits; nothing more reaches the widget', async () => {
    busyNeighbour();
    const w = widget();
    const done: string[] = [];
    for (const d of ['a', 'b', 'c', 'd']) w.feed.push(d, () => done.push(d));
    w.feed.close();
    w.feed.push('e');
    w.parseNext();
    await nextTask();
    expect(w.given).toEqual(['a', 'b']);
    expect(done).toEqual(['a']);
  });
});
