/*
 * Checks the tree logic without a page: indent by level, initial folding, opening and closing
 * branches, the highlight and the way to a given unit. ChapterTree writes its results into the
 * nodes it receives, so a test builds a list, calls the tree and reads the same list back. The
 * initial folding turns the close flags of the answer into hidden rows, which is why it runs
 * before the taps on a tree that starts folded.
 */
import { describe, expect, it } from 'vitest';
import { type ChapterNode, ChapterTree, indentFor } from './chapterTree';

// 1 chapter
//   11 section      12 section
//     111 unit        121 unit
//     112 branch
//       1121 unit
// 2 chapter
//   21 unit
function sample(close: Record<string, boolean> = {}): ChapterNode[] {
  // An id missing from the map gives an open branch, so a test names just the branches it wants
  // folded.
  const branch = (id: string, fid: string, level: number): ChapterNode => ({
    DirectoryID: id,
    FID: fid,
    Name: `b${id}`,
    TheLevel: level,
    isLeaf: false,
    close: close[id] ?? false,
  });
  const unit = (id: string, fid: string, level: number): ChapterNode => ({
    DirectoryID: id,
    FID: fid,
    Name: `u${id}`,
    TheLevel: level,
    isLeaf: true,
    visit: true,
  });
  // Parents stand before their children here, and chapters start at level 2; the reverse order has
  // a test of its own.
  return [
    branch('1', '0', 2),
    branch('11', '1', 3),
    unit('111', '11', 4),
    branch('112', '11', 4),
    unit('1121', '112', 5),
    branch('12', '1', 3),
    unit('121', '12', 4),
    branch('2', '0', 2),
    unit('21', '2', 3),
  ];
}

/**
 * Keeps the list order, counts a node without isHide as visible and turns ids into text, so
 * numeric ids can be compared as well.
 */
function visible(nodes: ChapterNode[]): string[] {
  return nodes.filter((n) => !n.isHide).map((n) => String(n.DirectoryID));
}

/**
 * The cast hides a missing id from the compiler: a wrong id gives undefined and fails at the first
 * property read.
 */
function find(nodes: ChapterNode[], id: string): ChapterNode {
  return nodes.find((n) => n.DirectoryID === id) as ChapterNode;
}

describe('indentFor', () => {
  // Levels 2 to 7 give 20 for each step above 2, so level 4 gives (4 - 2) * 20 = 40, also when it
  // comes as text. A missing level counts as 20, but an empty or unreadable text gives 0, like a
  // level out of range.
  it.each([
    [2, 0],
    [3, 20],
    [4, 40],
    [5, 60],
    [6, 80],
    [7, 100],
    ['4', 40],
    [undefined, 20],
    [null, 20],
    [8, 0],
    [1, 0],
    ['', 0],
    ['x', 0],
  ])('TheLevel %j is indented %i', (level, indent) => {
    expect(indentFor(level)).toBe(indent);
  });
});

describe('ChapterTree initial folding', () => {
  it.each([
    ['nothing folded', {}, ['1', '11', '111', '112', '1121', '12', '121', '2', '21']],
    ['a folded chapter hides its whole subtree', { '1': true }, ['1', '2', '21']],
    [
      'an inner folded branch hides only below it',
      { '112': true },
      ['1', '11', '111', '112', '12', '121', '2', '21'],
    ],
    ['an open branch under a folded one stays hidden', { '1': true, '11': false }, ['1', '2', '21']],
    ['every branch folded', { '1': true, '11': true, '112': true, '12': true, '2': true }, ['1', '2']],
  ])('%s', (_name, close, shown) => {
    // With only 112 folded, just 1121 disappears; with 1 folded, its six descendants go and 1, 2
    // and 21 remain.
    const nodes = sample(close);
    new ChapterTree(nodes).applyInitialFolding();
    expect(visible(nodes)).toEqual(shown);
  });

  it('marks every branch below a folded chapter as folded', () => {
    const nodes = sample({ '1': true });
    new ChapterTree(nodes).applyInitialFolding();
    // Only chapter 1 was marked closed in the data; 11, 112 and 12 take it over from the fold
    // above them.
    expect(['1', '11', '112', '12'].map((id) => find(nodes, id).close)).toEqual([true, true, true, true]);
    expect(find(nodes, '2').close).toBe(false);
  });

  it('folds children that come before their parent in the answer', () => {
    // The child is listed first, so hiding must not depend on having already met the parent in the
    // list.
    const nodes: ChapterNode[] = [
      { DirectoryID: 'c', FID: 'p', isLeaf: true },
      { DirectoryID: 'p', FID: '0', isLeaf: false, close: true },
    ];
    new ChapterTree(nodes).applyInitialFolding();
    expect(visible(nodes)).toEqual(['p']);
  });
});

describe('ChapterTree folding and unfolding', () => {
  it('opens one level per tap: inner branches come back folded', () => {
    const nodes = sample({ '1': true });
    const tree = new ChapterTree(nodes);
    tree.applyInitialFolding();
    // Just the direct children 11 and 12 appear; 111 and 112 wait until 11 is opened too.
    tree.openLeaf(find(nodes, '1'));
    expect(visible(nodes)).toEqual(['1', '11', '12', '2', '21']);
    expect(find(nodes, '11').close).toBe(true);
    tree.toggle(find(nodes, '11'));
    expect(visible(nodes)).toEqual(['1', '11', '111', '112', '12', '2', '21']);
    tree.toggle(find(nodes, '112'));
    expect(visible(nodes)).toEqual(['1', '11', '111', '112', '1121', '12', '2', '21']);
  });

  it('folding a chapter whose branches were open hides every depth and folds those branches', () => {
    const nodes = sample();
    const tree = new ChapterTree(nodes);
    tree.applyInitialFolding();
    // The chapter is open, so this toggle folds it, down to unit 1121 three levels below.
    tree.toggle(find(nodes, '1'));
    expect(visible(nodes)).toEqual(['1', '2', '21']);
    expect(find(nodes, '11').close).toBe(true);
    expect(find(nodes, '112').close).toBe(true);
    expect(find(nodes, '1121').isHide).toBe(true);
  });

  it('compares identifiers by value, a number and its text alike', () => {
    const nodes: ChapterNode[] = [
      { DirectoryID: 7, FID: 0, isLeaf: false, close: false },
      { DirectoryID: '70', FID: '7', isLeaf: true },
      { DirectoryID: '8', FID: 7, isLeaf: true },
    ];
    const tree = new ChapterTree(nodes);
    // Both children go, although one refers to its parent as '7' and the other as 7.
    tree.closeLeaf(nodes[0]);
    expect(visible(nodes)).toEqual(['7']);
    // A copy with a text id is passed, yet the list's own node ends up open: the branch is found
    // by id value, not by object.
    tree.openLeaf({ ...nodes[0], DirectoryID: '7' });
    expect(visible(nodes)).toEqual(['7', '70', '8']);
    expect(nodes[0].close).toBe(false);
  });

  it('survives a parent chain that loops back on itself', () => {
    // Each node is the other's parent, so a walk that did not remember where it had been would
    // never end.
    const nodes: ChapterNode[] = [
      { DirectoryID: 'a', FID: 'b', isLeaf: false, close: true },
      { DirectoryID: 'b', FID: 'a', isLeaf: false, close: true },
    ];
    new ChapterTree(nodes).applyInitialFolding();
    expect(nodes.every((n) => n.close)).toBe(true);
  });

  it('folds a deep, wide tree by walking each subtree once', () => {
    const nodes: ChapterNode[] = [];
    // This makes 50 chapters with 100 units each. Folded, 50 rows show; opening one chapter adds
    // its 100 units, hence 150.
    for (let c = 0; c < 50; c += 1) {
      nodes.push({ DirectoryID: `c${c}`, FID: 'root', isLeaf: false, close: true });
      for (let u = 0; u < 100; u += 1) nodes.push({ DirectoryID: `c${c}u${u}`, FID: `c${c}`, isLeaf: true });
    }
    const tree = new ChapterTree(nodes);
    tree.applyInitialFolding();
    expect(visible(nodes)).toHaveLength(50);
    tree.openLeaf(nodes[0]);
    expect(visible(nodes)).toHaveLength(150);
  });
});

describe('ChapterTree highlight', () => {
  it('moves the highlight from the unit opened before to the new one', () => {
    const nodes = sample();
    const tree = new ChapterTree(nodes);
    tree.highlight(find(nodes, '111'));
    expect(find(nodes, '111').getBule).toBe(true);
    // The tree remembers the id of the last highlighted unit, which lets this call clear 111
    // before 21 takes over.
    tree.highlight(find(nodes, '21'));
    expect(find(nodes, '111').getBule).toBe(false);
    expect(find(nodes, '21').getBule).toBe(true);
    expect(tree.prevDirectoryId).toBe('21');
  });
});

describe('ChapterTree reveal', () => {
  it('unfolds the branches above a unit, outermost first, and leaves the others folded', () => {
    const nodes = sample({ '1': true, '2': true });
    const tree = new ChapterTree(nodes);
    tree.applyInitialFolding();
    expect(visible(nodes)).toEqual(['1', '2']);
    const unit = tree.unit('1121');
    expect(unit?.Name).toBe('u1121');
    // Unit 1121 lies under 1, 11 and 112, so all three have to open. Their other direct children,
    // 111 and 12, become visible on the way, while 121 stays hidden in the folded 12.
    tree.reveal(unit as ChapterNode);
    expect(visible(nodes)).toEqual(['1', '11', '111', '112', '1121', '12', '2']);
    // a branch beside the way stays folded, and so does the other chapter
    expect(find(nodes, '12').close).toBe(true);
    expect(find(nodes, '2').close).toBe(true);
  });

  it('finds units only, compares ids by value, and stops on a parent chain that loops', () => {
    const nodes = sample();
    const tree = new ChapterTree(nodes);
    // Id 11 exists but belongs to a branch, so it is not found as a unit.
    expect(tree.unit('11')).toBeUndefined();
    expect(tree.unit(21)?.DirectoryID).toBe('21');
    // The way up from u goes to a, then b, then a again; it has to stop there with both branches
    // opened.
    const loop: ChapterNode[] = [
      { DirectoryID: 'a', FID: 'b', isLeaf: false, close: true },
      { DirectoryID: 'b', FID: 'a', isLeaf: false, close: true },
      { DirectoryID: 'u', FID: 'a', isLeaf: true, visit: true },
    ];
    const looped = new ChapterTree(loop);
    looped.reveal(looped.unit('u') as ChapterNode);
    // The unit has no close flag, and null makes that absence explicit in the comparison: reveal
    // must not add one.
    expect(loop.map((n) => n.close ?? null)).toEqual([false, false, null]);
  });
});
