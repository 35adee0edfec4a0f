import { afterEach, describe, expect, test } from 'vitest';
import { TurnFeed, WIDGET_HOLD_BYTES } from '../../../../renderer/term/turnFeed';
import { pollFor } from '../../../pollFor';

/** Within the test's own time limit, so that a wait that runs out names what it waited for. */
const UNTIL_WAIT_MS = 4000;

const feeds: TurnFeed[] = [];
afterEach(() => {
  for (const f of feeds.splice(0)) f.close();
});

/** A write of half the bytes a terminal may hold while others are busy, made of one letter. */
const half = (letter: string) => letter.repeat(WIDGET_HOLD_BYTES / 2);
/** Writes that fit at once while others are busy. */
const HOLDS = 2;

/** A widget stand-in that parses only when the test says so; it notes each write's letter. */
function widget() {
  const given: string[] = [];
  const sizes: number[] = [];
  const parsers: (() => void)[] = [];
  const feed = new TurnFeed((data, parsed) => {
    given.push(String(data).charAt(0));
    sizes.push(data.length);
    parsers.push(parsed);
  });
  feeds.push(feed);
  return { feed, given, sizes, parseNext: () => parsers.shift()!() };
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
    for (const d of letters) w.feed.push(half(d));
    expect(w.given).toEqual(letters);
  });

  test('while another is busy a terminal holds a few writes; the rest follow in order, in a later task than the parse that made room', async () => {
    busyNeighbour();
    const w = widget();
    const done: string[] = [];
    for (const d of letters) w.feed.push(half(d), () => done.push(d));
    expect(w.given).toEqual(letters.slice(0, HOLDS));
    w.parseNext();
    expect(done).toEqual(['a']);
    // Not from inside the widget's parse: the next write waits for a task of its own.
    expect(w.given).toHaveLength(HOLDS);
    await until(() => w.given.length > HOLDS);
    expect(w.given).toEqual(letters.slice(0, HOLDS + 1));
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
    for (const d of ['a', 'b', 'c']) w.feed.push(half(d));
    w.parseNext();
    w.feed.push(half('d'));
    await until(() => w.given.length === 3);
    await nextTask();
    expect(w.given).toEqual(['a', 'b', 'c']);
    w.parseNext();
    w.parseNext();
    await until(() => w.given.length === 4);
    expect(w.given).toEqual(['a', 'b', 'c', 'd']);
  });

  test.each<[string, number[], number]>([
    // Small writes: as many as fit in the bytes, so a terminal whose writes are small is not held to fewer bytes.
    ['small writes go up to the byte limit', Array(10).fill(WIDGET_HOLD_BYTES / 8), 8],
    ['a write over the limit goes alone when nothing else is held', [WIDGET_HOLD_BYTES * 2, 10, 10], 1],
    ['a write that would pass the limit waits', [WIDGET_HOLD_BYTES / 2, WIDGET_HOLD_BYTES / 2 + 1], 1],
    ['an empty write fits beside a full hold', [WIDGET_HOLD_BYTES, 0], 2],
  ])('while another is busy a terminal holds writes by their bytes: %s', async (_name, sizes, held) => {
    busyNeighbour();
    const w = widget();
    sizes.forEach((n, i) => w.feed.push(letters[i % letters.length]!.repeat(n)));
    expect(w.sizes).toEqual(sizes.slice(0, held));
    // What waits follows, in order, once the widget has parsed.
    while (w.sizes.length < sizes.length) {
      w.parseNext();
      await until(() => w.sizes.length > held || w.sizes.length === sizes.length);
      held = w.sizes.length;
    }
    expect(w.sizes).toEqual(sizes);
  });

  test('closing drops what waits; nothing more reaches the widget', async () => {
    busyNeighbour();
    const w = widget();
    const done: string[] = [];
    for (const d of ['a', 'b', 'c', 'd']) w.feed.push(half(d), () => done.push(d));
    w.feed.close();
    w.feed.push(half('e'));
    w.parseNext();
    await nextTask();
    expect(w.given).toEqual(['a', 'b']);
    expect(done).toEqual(['a']);
  });
});
