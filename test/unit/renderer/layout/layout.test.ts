/*
 * Checks the pure functions that work on a layout tree, where leaves hold tabs and splits divide
 * space among children. A tree with known ids goes through one operation and is then compared by a
 * reduced picture without ids, or by object identity where nothing may have changed. A shared
 * walker tests the rules a result tree has to keep. Operations take a tree or null and may return
 * null, so results can feed the next call. The final groups cover input from outside: saved trees
 * that are validated and remapped, and pointer positions turned into a drop side.
 */
import { describe, expect, test } from 'vitest';
import {
  addTabToLeaf, allLeaves, allTabs, dropTab, findLeafOfTab, gridLayout, isLayoutNode, isOnlyTabOf,
  makeLeaf, moveTab, normalizeSplit, remapTabs, removeTab, replaceNode, setActiveTab, setSizes,
  sideFromPoint, type DropSide, type LayoutLeaf, type LayoutNode, type LayoutSplit,
} from '../../../../renderer/layout/layout';

/**
 * The active tab is not checked against the list, so a test can build a leaf with a wrong one, as
 * the remap tests do.
 */
const leaf = (id: string, tabs: string[], activeTab: string | null = tabs[0] ?? null): LayoutLeaf => ({ kind: 'leaf', id, tabs, activeTab });
/**
 * Shares are equal unless given. Given ones are taken as they are, even when they do not sum to 1,
 * since normalizeSplit is tested with such input.
 */
const split = (id: string, dir: 'row' | 'column', children: LayoutNode[], sizes?: number[]): LayoutSplit => ({
  kind: 'split', id, dir, children, sizes: sizes ?? children.map(() => 1 / children.length),
});

/** A compact picture of a tree: leaves as [tabs, active], splits as dir(children) with rounded sizes. */
function shape(n: LayoutNode | null): unknown {
  if (!n) return null;
  if (n.kind === 'leaf') return { tabs: n.tabs.join(','), active: n.activeTab };
  // Rounding to three decimals lets a test write 0.667 for two thirds. Ids are left out because
  // new leaves and splits get ids a test cannot predict.
  return { [n.dir]: n.children.map(shape), sizes: n.sizes.map((s) => Math.round(s * 1000) / 1000) };
}

/** What every operation must keep: unique ids, one leaf per session, fractions summing to 1. */
function checkInvariants(n: LayoutNode | null, allowEmptyLeaves = false) {
  // No tree at all is a valid result, for instance after the last tab is removed.
  if (!n) return;
  // Both sets live outside the walk, so a repeated id or tab is found between distant branches and
  // not just within one leaf.
  const ids = new Set<string>();
  const tabs = new Set<string>();
  const walk = (x: LayoutNode) => {
    expect(ids.has(x.id), `id ${x.id} twice`).toBe(false);
    ids.add(x.id);
    if (x.kind === 'leaf') {
      // Empty leaves are legal only where the caller says so: a grid with more cells than tabs has
      // them. Elsewhere an emptied leaf should have been removed.
      if (!allowEmptyLeaves) expect(x.tabs.length, `empty leaf ${x.id}`).toBeGreaterThan(0);
      for (const t of x.tabs) {
        expect(tabs.has(t), `tab ${t} twice`).toBe(false);
        tabs.add(t);
      }
      // The active tab must be one of the leaf's own tabs, and null is reserved for a leaf without
      // tabs.
      if (x.tabs.length) expect(x.tabs).toContain(x.activeTab);
      else expect(x.activeTab).toBeNull();
      return;
    }
    // A split with a single child should have been replaced by that child, so two is the minimum.
    expect(x.children.length).toBeGreaterThanOrEqual(2);
    expect(x.sizes.length).toBe(x.children.length);
    for (const s of x.sizes) expect(s).toBeGreaterThan(0);
    // Shares such as thirds do not add up exactly in floating point, hence the comparison to nine
    // decimals.
    expect(x.sizes.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 9);
    x.children.forEach(walk);
  };
  walk(n);
}

describe('ids and leaves', () => {
  test('makeLeaf gives fresh ids and activates the first tab', () => {
    const a = makeLeaf(['s1', 's2']);
    const b = makeLeaf();
    expect(a.id).not.toBe(b.id);
    expect(a.activeTab).toBe('s1');
    expect(b).toMatchObject({ tabs: [], activeTab: null });
  });

  test('leaf order is depth first', () => {
    const t = split('r', 'row', [split('c', 'column', [leaf('a', ['1']), leaf('b', ['2', '3'])]), leaf('d', ['4'])]);
    expect(allLeaves(t).map((l) => l.id)).toEqual(['a', 'b', 'd']);
    expect(allTabs(t)).toEqual(['1', '2', '3', '4']);
    expect(findLeafOfTab(t, '3')?.id).toBe('b');
    expect(findLeafOfTab(t, 'x')).toBeNull();
  });
});

describe('replaceNode and normalizeSplit', () => {
  test('an untouched tree comes back as the same object', () => {
    const t = split('r', 'row', [leaf('a', ['1']), leaf('b', ['2'])]);
    // The callback would delete a node by returning null, but no node has the id, so it has no
    // effect and the root is handed back.
    expect(replaceNode(t, 'nope', () => null)).toBe(t);
  });

  test('a changed child rebuilds only its ancestors; siblings are shared', () => {
    const b = leaf('b', ['2']);
    const t = split('r', 'row', [leaf('a', ['1']), b]);
    // The callback returns an equal copy. A new object is enough to count as a change, so the root
    // is rebuilt while b is reused as it is.
    const out = replaceNode(t, 'a', (n) => ({ ...n, id: 'a' })) as LayoutSplit;
    expect(out).not.toBe(t);
    expect(out.children[1]).toBe(b);
  });

  // Shares are divided by their sum: 1 and 3 become 0.25 and 0.75. With a sum of zero that
  // division is impossible, so each child gets an equal part. A lone child drops its share along
  // with the split.
  test.each([
    ['no children', split('s', 'row', []), null],
    ['one child takes the place of the split', split('s', 'row', [leaf('only', ['1'])], [0.3]), { tabs: '1', active: '1' }],
    ['sizes rescaled to sum 1', split('s', 'row', [leaf('a', ['1']), leaf('b', ['2'])], [1, 3]), { row: [{ tabs: '1', active: '1' }, { tabs: '2', active: '2' }], sizes: [0.25, 0.75] }],
    ['no positive sum gives equal shares', split('s', 'row', [leaf('a', ['1']), leaf('b', ['2'])], [0, 0]), { row: [{ tabs: '1', active: '1' }, { tabs: '2', active: '2' }], sizes: [0.5, 0.5] }],
  ])('%s', (_name, s, want) => {
    expect(shape(normalizeSplit(s))).toEqual(want);
  });
});

describe('removeTab', () => {
  // The neighbour that slides into the removed position becomes active: taking 2 out of 1, 2, 3, 4
  // puts 3 there. With nothing to the right, the new last tab is chosen.
  test.each<[string, LayoutNode, string, unknown]>([
    ['only tab of only leaf gives no tree', leaf('a', ['1']), '1', null],
    ['active second of four activates the one that was third', leaf('a', ['1', '2', '3', '4'], '2'), '2', { tabs: '1,3,4', active: '3' }],
    ['active last activates the new last', leaf('a', ['1', '2', '3'], '3'), '3', { tabs: '1,2', active: '2' }],
    ['inactive tab keeps the active one', leaf('a', ['1', '2', '3'], '3'), '1', { tabs: '2,3', active: '3' }],
  ])('%s', (_name, t, id, want) => {
    const out = removeTab(t, id);
    expect(shape(out)).toEqual(want);
    checkInvariants(out);
  });

  test('an unknown tab returns the very tree', () => {
    const t = leaf('a', ['1']);
    expect(removeTab(t, 'zz')).toBe(t);
  });

  test('emptying one side of a two-child split leaves the other child with its own id', () => {
    const other = split('inner', 'column', [leaf('b', ['2']), leaf('c', ['3'])]);
    const out = removeTab(split('r', 'row', [leaf('a', ['1']), other]), '1');
    // The surviving child is the same object with its id unchanged, so ids of panes inside it
    // remain valid after the collapse.
    expect(out).toBe(other);
  });

  test('removing the middle of [0.2, 0.3, 0.5] rescales the rest', () => {
    // What remains, 0.2 and 0.5, sums to 0.7, giving about 0.286 and 0.714. Two children are left,
    // so the split and its id r stay.
    const out = removeTab(split('r', 'row', [leaf('a', ['1']), leaf('b', ['2']), leaf('c', ['3'])], [0.2, 0.3, 0.5]), '2') as LayoutSplit;
    expect(out.id).toBe('r');
    expect(out.sizes[0]).toBeCloseTo(0.2 / 0.7, 12);
    expect(out.sizes[1]).toBeCloseTo(0.5 / 0.7, 12);
    checkInvariants(out);
  });

  test('no empty leaf is left deep in a tree', () => {
    const t = split('r', 'row', [split('c', 'column', [leaf('a', ['1']), leaf('b', ['2'])]), leaf('d', ['3'])]);
    // The first removal turns the column into leaf b. The second empties b, so the row collapses
    // in turn and only leaf d is left.
    const out = removeTab(removeTab(t, '1'), '2');
    expect(shape(out)).toEqual({ tabs: '3', active: '3' });
  });
});

describe('addTabToLeaf and setActiveTab', () => {
  test('appends and activates', () => {
    const out = addTabToLeaf(leaf('a', ['1']), 'a', '2');
    expect(shape(out)).toEqual({ tabs: '1,2', active: '2' });
  });

  test('a tab already there is only activated, and the tree is new', () => {
    const t = leaf('a', ['1', '2'], '2');
    // The tab is not appended a second time and keeps its place; only the active tab changes.
    const out = addTabToLeaf(t, 'a', '1');
    expect(out).not.toBe(t);
    expect(shape(out)).toEqual({ tabs: '1,2', active: '1' });
  });

  test('no tree gives a single new leaf', () => {
    // There is no tree to search, so the leaf id given does not matter.
    expect(shape(addTabToLeaf(null, 'x', '9'))).toEqual({ tabs: '9', active: '9' });
  });

  test('setActiveTab returns a new tree and ignores a tab the leaf does not hold', () => {
    const t = split('r', 'row', [leaf('a', ['1', '2']), leaf('b', ['3'])]);
    const on = setActiveTab(t, 'a', '2');
    expect(on).not.toBe(t);
    expect(findLeafOfTab(on, '2')?.activeTab).toBe('2');
    const off = setActiveTab(t, 'a', '3');
    // Unlike removeTab, this returns a new object even when nothing changes, so identity cannot be
    // used to tell whether the call had an effect.
    expect(off).not.toBe(t);
    expect(shape(off)).toEqual(shape(t));
  });

  test('isOnlyTabOf', () => {
    const t = split('r', 'row', [leaf('a', ['1']), leaf('b', ['2', '3'])]);
    // All three conditions must hold: the leaf exists, it holds this tab, and it holds no other.
    // The next checks each break one of them.
    expect(isOnlyTabOf(t, 'a', '1')).toBe(true);
    expect(isOnlyTabOf(t, 'b', '2')).toBe(false);
    expect(isOnlyTabOf(t, 'a', '2')).toBe(false);
    expect(isOnlyTabOf(t, 'zz', '1')).toBe(false);
  });
});

describe('dropTab', () => {
  const sides: DropSide[] = ['center', 'left', 'right', 'top', 'bottom'];

  test.each(sides)('on %s of its own single-tab leaf changes nothing', (side) => {
    const t = split('r', 'row', [leaf('a', ['1']), leaf('b', ['2'])]);
    // Splitting a pane with its only tab would empty the old half and collapse to the same
    // picture, so every side returns the tree itself.
    expect(dropTab(t, 'a', side, '1')).toBe(t);
  });

  test('centre of its own leaf with other tabs moves it to the end', () => {
    // The tab is taken out and appended, so 1, 2, 3 becomes 2, 3, 1, and the moved tab takes over
    // as active from 2.
    expect(shape(dropTab(leaf('a', ['1', '2', '3'], '2'), 'a', 'center', '1'))).toEqual({ tabs: '2,3,1', active: '1' });
  });

  // Left and right make a row, top and bottom a column, and the new leaf comes first for left and
  // top. Tab 1 was active in the old leaf, so its removal makes 2 active there.
  test.each<[DropSide, unknown]>([
    ['left', { row: [{ tabs: '1', active: '1' }, { tabs: '2,3', active: '2' }], sizes: [0.5, 0.5] }],
    ['right', { row: [{ tabs: '2,3', active: '2' }, { tabs: '1', active: '1' }], sizes: [0.5, 0.5] }],
    ['top', { column: [{ tabs: '1', active: '1' }, { tabs: '2,3', active: '2' }], sizes: [0.5, 0.5] }],
    ['bottom', { column: [{ tabs: '2,3', active: '2' }, { tabs: '1', active: '1' }], sizes: [0.5, 0.5] }],
  ])('side %s splits the leaf, new leaf on that side', (side, want) => {
    const out = dropTab(leaf('a', ['1', '2', '3']), 'a', side, '1');
    expect(shape(out)).toEqual(want);
    checkInvariants(out);
  });

  test('left of a leaf inside a row nests a new row split, never flattens', () => {
    const x = leaf('x', ['2']);
    // Leaf a keeps tab 3, so the outer row survives with its shares. The new row lies inside the
    // 0.6 of x, which means each half gets 0.3 of the whole width.
    const t = split('r', 'row', [leaf('a', ['1', '3']), x], [0.4, 0.6]);
    const out = dropTab(t, 'x', 'left', '1') as LayoutSplit;
    expect(out.id).toBe('r');
    expect(out.sizes).toEqual([0.4, 0.6]);
    const nested = out.children[1] as LayoutSplit;
    expect(nested.kind).toBe('split');
    expect(nested.dir).toBe('row');
    expect(nested.sizes).toEqual([0.5, 0.5]);
    expect(nested.children[1]).toBe(x);
    expect((nested.children[0] as LayoutLeaf).tabs).toEqual(['1']);
    checkInvariants(out);
  });

  test('moving the only tab of a pane beside another pane removes the old pane', () => {
    const t = split('r', 'row', [leaf('a', ['1']), leaf('b', ['2'])]);
    const out = dropTab(t, 'b', 'bottom', '1');
    // Leaf a is emptied and the row collapses to b. Splitting b then makes the new column the
    // root, and nothing of the old row remains.
    expect(shape(out)).toEqual({ column: [{ tabs: '2', active: '2' }, { tabs: '1', active: '1' }], sizes: [0.5, 0.5] });
    checkInvariants(out);
  });

  test('a target that is gone falls back to the first leaf', () => {
    const t = split('r', 'row', [leaf('a', ['1', '4']), leaf('b', ['2'])]);
    // Taking 2 out empties b and leaves a alone, which then receives the tab at its end.
    expect(shape(dropTab(t, 'gone', 'center', '2'))).toEqual({ tabs: '1,4,2', active: '2' });
    // Sorting leaves the position open; what counts is that no tab is lost or doubled on the
    // fallback path.
    expect(allTabs(dropTab(t, 'gone', 'left', '2')).sort()).toEqual(['1', '2', '4']);
  });

  test('a target id that names a split does not lose the tab', () => {
    const t = split('r', 'row', [leaf('a', ['1', '4']), leaf('b', ['2'])]);
    // r exists in the tree but is a split and cannot hold tabs. The tab has already left its leaf
    // when it is put back, so an unusable target must still end in some leaf.
    const out = dropTab(t, 'r', 'center', '4');
    expect(allTabs(out).sort()).toEqual(['1', '2', '4']);
    checkInvariants(out);
  });

  test('a tab from elsewhere (not in the tree) is added', () => {
    const out = dropTab(leaf('a', ['1']), 'a', 'right', 'new');
    expect(shape(out)).toEqual({ row: [{ tabs: '1', active: '1' }, { tabs: 'new', active: 'new' }], sizes: [0.5, 0.5] });
  });

  test('dropping onto no tree gives a single leaf', () => {
    expect(shape(dropTab(null, 'x', 'left', '1'))).toEqual({ tabs: '1', active: '1' });
  });
});

describe('moveTab', () => {
  // A fresh tree for each use, with B active, so an active A in a result shows that the move
  // activated it.
  const abc = () => leaf('L', ['A', 'B', 'C'], 'B');

  // A is removed before the target position is looked up: before C in B, C gives B, A, C. Before B
  // restores the old order, yet it is no empty operation, because A becomes active. An unknown
  // target means the end of the bar.
  test.each<[string, string | null, boolean, unknown]>([
    ['onto the right half of C', 'C', true, { tabs: 'B,C,A', active: 'A' }],
    ['onto the left half of B', 'B', false, { tabs: 'A,B,C', active: 'A' }],
    ['onto the left half of C', 'C', false, { tabs: 'B,A,C', active: 'A' }],
    ['onto the bar end', null, true, { tabs: 'B,C,A', active: 'A' }],
    ['onto a tab that is not there', 'Q', false, { tabs: 'B,C,A', active: 'A' }],
  ])('A of [A, B, C] %s', (_n, target, after, want) => {
    expect(shape(moveTab(abc(), 'A', 'L', target, after))).toEqual(want);
  });

  test('dropped on itself changes nothing', () => {
    const t = abc();
    // A target equal to the moved tab would be missing once that tab is taken out, so this case
    // ends early with the same tree.
    expect(moveTab(t, 'A', 'L', 'A', true)).toBe(t);
  });

  test('the only tab of the target leaf changes nothing', () => {
    const t = split('r', 'row', [leaf('a', ['1']), leaf('b', ['2'])]);
    expect(moveTab(t, '1', 'a', null, true)).toBe(t);
  });

  test('between panes: the emptied pane goes away', () => {
    const t = split('r', 'row', [leaf('a', ['1']), leaf('b', ['2', '3'])]);
    const out = moveTab(t, '1', 'b', '2', true);
    expect(shape(out)).toEqual({ tabs: '2,1,3', active: '1' });
    // Leaf a runs empty and the row collapses, leaving b as the root with its id intact.
    expect(out?.id).toBe('b');
  });

  test('a target leaf that is gone puts the tab in the first leaf', () => {
    const t = split('r', 'row', [leaf('a', ['1']), leaf('b', ['2', '3'])]);
    // 3 was not the active tab of b, so b continues with 2, and 3 joins the end of leaf a as its
    // active tab.
    expect(shape(moveTab(t, '3', 'gone', null, true))).toEqual({ row: [{ tabs: '1,3', active: '3' }, { tabs: '2', active: '2' }], sizes: [0.5, 0.5] });
  });
});

describe('setSizes', () => {
  test('replaces a nested split sizes as given', () => {
    const t = split('r', 'row', [leaf('a', ['1']), split('c', 'column', [leaf('b', ['2']), leaf('d', ['3'])])]);
    const out = setSizes(t, 'c', [0.7, 0.3]) as LayoutSplit;
    expect((out.children[1] as LayoutSplit).sizes).toEqual([0.7, 0.3]);
    // Only the named split changes; the shares of the outer row are untouched.
    expect(out.sizes).toEqual([0.5, 0.5]);
  });

  // The shares 1.2 and -0.2 do sum to 1, so a check of the sum alone would let them through; each
  // share has to be judged too.
  test.each([
    ['a leaf id', 'a', [0.7, 0.3]],
    ['an unknown id', 'zz', [0.7, 0.3]],
    ['a list of the wrong length', 'r', [0.2, 0.3, 0.5]],
    ['a list with a negative share', 'r', [1.2, -0.2]],
  ])('leaves the tree alone for %s', (_n, id, sizes) => {
    const t = split('r', 'row', [leaf('a', ['1']), leaf('b', ['2'])]);
    // Compared by picture and not by identity, so whether a refused call returns the same object
    // is left open here.
    expect(shape(setSizes(t, id, sizes))).toEqual(shape(t));
  });
});

describe('gridLayout', () => {
  test('five tabs into 2 × 2, focus on t5', () => {
    // Cells fill row by row with one tab each, and the last cell takes all that remain: t4 and t5
    // share the fourth. The leaf of the wanted tab is focused and shows it.
    const { root, focusLeafId } = gridLayout(['t1', 't2', 't3', 't4', 't5'], 2, 2, 't5');
    expect(shape(root)).toEqual({
      column: [
        { row: [{ tabs: 't1', active: 't1' }, { tabs: 't2', active: 't2' }], sizes: [0.5, 0.5] },
        { row: [{ tabs: 't3', active: 't3' }, { tabs: 't4,t5', active: 't5' }], sizes: [0.5, 0.5] },
      ],
      sizes: [0.5, 0.5],
    });
    expect(focusLeafId).toBe(allLeaves(root)[3].id);
    checkInvariants(root);
  });

  test('one tab into 2 × 2 gives three empty leaves', () => {
    const { root, focusLeafId } = gridLayout(['t1'], 2, 2, null);
    const leaves = allLeaves(root);
    expect(leaves.map((l) => l.tabs.length)).toEqual([1, 0, 0, 0]);
    // Cells beyond the number of tabs stay as empty leaves, so the grid has the shape asked for.
    // With no tab to focus, the first leaf is named.
    expect(leaves.slice(1).every((l) => l.activeTab === null)).toBe(true);
    expect(focusLeafId).toBe(leaves[0].id);
    checkInvariants(root, true);
  });

  test('1 × 1 is one leaf holding every tab', () => {
    const { root } = gridLayout(['a', 'b', 'c'], 1, 1, 'b');
    expect(shape(root)).toEqual({ tabs: 'a,b,c', active: 'b' });
  });

  test('3 × 2 rows have thirds; one column of two rows has no row splits', () => {
    // The first number counts columns, the second rows: the root is a column of two rows with
    // three cells each. b fills the second cell, hence index 1 below.
    const g = gridLayout(['a', 'b'], 3, 2, 'b');
    const s = g.root as LayoutSplit;
    expect(s.dir).toBe('column');
    expect((s.children[0] as LayoutSplit).sizes.map((x) => x * 3)).toEqual([1, 1, 1]);
    expect(g.focusLeafId).toBe(allLeaves(g.root)[1].id);
    checkInvariants(g.root, true);
    const v = gridLayout(['a', 'b'], 1, 2, null).root as LayoutSplit;
    // A row of one cell is the leaf itself, as a split with a single child would break the tree's
    // rules.
    expect(v.children.every((c) => c.kind === 'leaf')).toBe(true);
  });
});

describe('remapTabs', () => {
  // Stands for the sessions that came back. Ids used below but not listed here are those that did
  // not.
  const map = new Map([['old1', 'n1'], ['old2', 'n2'], ['old3', 'n3']]);

  test('maps ids, keeps saved empty leaves, drops leaves whose tabs did not return', () => {
    // Leaf e was saved empty and stays, while b lost its only tab and goes. The shares left, 0.5
    // and 0.25, are rescaled to 2/3 and 1/3. The saved active tab of a did not return, so n1 takes
    // its place.
    const saved = split('r', 'row', [leaf('a', ['old1', 'gone'], 'gone'), leaf('e', []), leaf('b', ['lost'])], [0.5, 0.25, 0.25]);
    const out = remapTabs(saved, map) as LayoutSplit;
    expect(shape(out)).toEqual({ row: [{ tabs: 'n1', active: 'n1' }, { tabs: '', active: null }], sizes: [0.667, 0.333] });
    // Leaf ids pass through unchanged, so an active pane id saved next to the tree can still be
    // found.
    expect(out.children.map((c) => c.id)).toEqual(['a', 'e']);
  });

  test('the saved active tab stays active when it returned', () => {
    expect(shape(remapTabs(leaf('a', ['old1', 'old2'], 'old2'), map))).toEqual({ tabs: 'n1,n2', active: 'n2' });
  });

  test('no leaf left gives null', () => {
    expect(remapTabs(split('r', 'row', [leaf('a', ['x']), leaf('b', ['y'])]), map)).toBeNull();
  });

  test('repairs bad sizes and a missing active tab', () => {
    // The cast gets a text past the type of sizes. Neither share is a positive number, so both
    // children get half, and the unknown active tab gives way to the first. The map on the next
    // line is a plain object, which is accepted like a Map.
    const saved = { kind: 'split', id: 'r', dir: 'row', children: [leaf('a', ['old1'], 'zzz'), leaf('b', ['old2'])], sizes: ['x', -1] } as unknown as LayoutNode;
    const out = remapTabs(saved, { old1: 'n1', old2: 'n2' });
    expect(shape(out)).toEqual({ row: [{ tabs: 'n1', active: 'n1' }, { tabs: 'n2', active: 'n2' }], sizes: [0.5, 0.5] });
    checkInvariants(out);
  });

  test('a live id named twice stands in one leaf only', () => {
    // The first leaf in tree order keeps n1. Leaf b is left with n2 and survives because of it.
    const out = remapTabs(split('r', 'row', [leaf('a', ['old1']), leaf('b', ['old1', 'old2'])]), map);
    checkInvariants(out);
    expect(allTabs(out)).toEqual(['n1', 'n2']);
  });
});

describe('isLayoutNode', () => {
  // A leaf without tabs is valid, but one without a tabs list is not, and a fault in a nested
  // child rejects the whole tree. Shares are compared with the children by count: three shares for
  // two children fail.
  test.each<[string, unknown, boolean]>([
    ['a leaf', leaf('a', ['1']), true],
    ['a nested split', split('r', 'row', [leaf('a', []), split('c', 'column', [leaf('b', ['2']), leaf('d', ['3'])])]), true],
    ['two children and three sizes', { kind: 'split', id: 'r', dir: 'row', children: [leaf('a', []), leaf('b', [])], sizes: [1, 1, 1] }, false],
    ['tabs holding a number', { kind: 'leaf', id: 'a', tabs: ['1', 2] }, false],
    ['a numeric id', { kind: 'leaf', id: 7, tabs: [] }, false],
    ['kind "pane"', { kind: 'pane', id: 'a', tabs: [] }, false],
    ['a bad dir', { kind: 'split', id: 'r', dir: 'diagonal', children: [], sizes: [] }, false],
    ['a bad child deep inside', split('r', 'row', [leaf('a', []), { kind: 'leaf', id: 'b' } as unknown as LayoutNode]), false],
    ['null', null, false],
    ['a text', 'leaf', false],
  ])('%s → %s', (_n, v, want) => {
    expect(isLayoutNode(v)).toBe(want);
  });

  test('a tree nested absurdly deep is refused, not a stack overflow', () => {
    let n: unknown = leaf('x', []);
    // Built in a loop from the inside out, so making the 10,000 levels needs no recursion. The
    // call must return false and not throw.
    for (let i = 0; i < 10_000; i++) n = { kind: 'split', id: 's' + i, dir: 'row', children: [n], sizes: [1] };
    expect(isLayoutNode(n)).toBe(false);
  });
});

describe('sideFromPoint', () => {
  // Covers x from 100 to 300 and y from 50 to 150, so the 25% edge zones are 50 wide at the sides
  // and 25 high at top and bottom.
  const r = { left: 100, top: 50, width: 200, height: 100 };
  // The nearest edge wins if it is at most 25% away: 150 is exactly 25% from the left and counts,
  // while 151, 76 is 25.5% and 26% away and gives the centre. Points outside have a negative
  // distance, so 400 still means right. Equal distances go to left before top, as with 140, 70 at
  // 20% each.
  test.each<[string, number, number, DropSide]>([
    ['20% from left and from top', 140, 70, 'left'],
    ['middle', 200, 100, 'center'],
    ['exactly 25% from the left edge', 150, 100, 'left'],
    ['exactly 25% from the bottom', 200, 125, 'bottom'],
    ['just over 25% from every edge', 151, 76, 'center'],
    ['near the right', 290, 100, 'right'],
    ['near the top', 200, 55, 'top'],
    ['beyond the right edge', 400, 100, 'right'],
    ['above the rectangle', 200, 0, 'top'],
    ['a corner tie goes to left before top', 100, 50, 'left'],
  ])('%s', (_n, x, y, want) => {
    expect(sideFromPoint(r, x, y)).toBe(want);
  });

  test('a rectangle without size gives the centre', () => {
    // Distances are shares of the width and height, which do not exist for a size of zero, so the
    // centre is the answer.
    expect(sideFromPoint({ left: 0, top: 0, width: 0, height: 0 }, 0, 0)).toBe('center');
  });
});
