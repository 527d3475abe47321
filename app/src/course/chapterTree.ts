import type * as learningApi from '@kelvora/contract/learning';
import type { ObjOf } from '@kelvora/contract/wire';
import type { Held } from '../core/base/types';
/** One node of the chapter tree, as the server sends it, with the screen's own view state. */
/** A node of the chapter tree as sent, with the two marks the screen keeps on it. */
export type ChapterNode = Held<ObjOf<typeof learningApi.getCourseInfos>[number]> & {
  /** the row is hidden; absent from the server, so shown */
  isHide?: boolean;
  /** the unit opened last */
  getBule?: boolean;
};

const INDENT_BY_LEVEL: Record<string, number> = { '2': 0, '3': 20, '4': 40, '5': 60, '6': 80, '7': 100 };

/** Indentation in pixels of a row's toggle or dot by its `TheLevel`. */
export function indentFor(level: unknown): number {
  if (level === undefined || level === null) return 20;
  return INDENT_BY_LEVEL[String(level)] ?? 0;
}

/** Identifiers are compared by value: the number 12 and the text "12" are the same node. */
function key(id: unknown): string | null {
  return id === undefined || id === null ? null : String(id);
}

function addTo(index: Map<string, ChapterNode[]>, id: string | null, node: ChapterNode): void {
  if (id === null) return;
  const list = index.get(id);
  if (list) list.push(node);
  else index.set(id, [node]);
}

/**
 * Folding and highlighting over the flat list. Parents and children are related only through
 * `FID`; both indexes are built once per answer so that a fold walks only its own subtree.
 */
export class ChapterTree {
  private readonly children = new Map<string, ChapterNode[]>();
  private readonly byId = new Map<string, ChapterNode[]>();
  prevDirectoryId: string | number = '';

  constructor(readonly nodes: ChapterNode[]) {
    for (const node of nodes) {
      addTo(this.children, key(node.FID), node);
      addTo(this.byId, key(node.DirectoryID), node);
    }
  }

  private withId(id: unknown): ChapterNode[] {
    const k = key(id);
    return k === null ? [] : (this.byId.get(k) ?? []);
  }

  private childrenOf(id: unknown): ChapterNode[] {
    const k = key(id);
    return k === null ? [] : (this.children.get(k) ?? []);
  }

  /** The initial walk: every branch that is folded when the walk reaches it is folded. */
  applyInitialFolding(): void {
    // A branch folded by an ancestor already has its whole subtree folded; skipping it keeps
    // the walk linear in the size of the tree.
    const covered = new Set<ChapterNode>();
    for (const node of this.nodes) {
      if (!node.isLeaf && node.close && !covered.has(node)) this.closeLeaf(node, covered);
    }
  }

  /** Folds a branch: it and every node below it are folded, the nodes below are hidden. */
  closeLeaf(branch: ChapterNode, covered: Set<ChapterNode> = new Set()): void {
    for (const node of this.withId(branch.DirectoryID)) node.close = true;
    branch.close = true;
    const stack = [...this.childrenOf(branch.DirectoryID)];
    // Guards against a parent chain that loops back on itself in bad data.
    const seen = new Set<string>([key(branch.DirectoryID) ?? '']);
    while (stack.length > 0) {
      const node = stack.pop() as ChapterNode;
      if (covered.has(node)) continue;
      covered.add(node);
      node.close = true;
      node.isHide = true;
      const k = key(node.DirectoryID);
      if (k === null || seen.has(k)) continue;
      seen.add(k);
      stack.push(...this.childrenOf(k));
    }
  }

  /** Unfolds a branch one level: its direct children are shown and keep their own folding. */
  openLeaf(branch: ChapterNode): void {
    for (const node of this.withId(branch.DirectoryID)) node.close = false;
    branch.close = false;
    for (const child of this.childrenOf(branch.DirectoryID)) child.isHide = false;
  }

  toggle(branch: ChapterNode): void {
    if (branch.close) this.openLeaf(branch);
    else this.closeLeaf(branch);
  }

  /** The unit (a leaf) with this id, if the tree has one. */
  unit(id: unknown): ChapterNode | undefined {
    return this.withId(id).find((node) => node.isLeaf);
  }

  /**
   * Unfolds every branch above a node, outermost first, so that its row is shown; the branches
   * beside them keep their folding.
   */
  reveal(node: ChapterNode): void {
    const chain: ChapterNode[] = [];
    const seen = new Set<string>();
    for (let parent = this.withId(node.FID)[0]; parent; parent = this.withId(parent.FID)[0]) {
      const k = key(parent.DirectoryID) ?? '';
      if (seen.has(k)) break;
      seen.add(k);
      chain.push(parent);
    }
    for (const branch of chain.reverse()) this.openLeaf(branch);
  }

  /** Moves the highlight of the unit opened last to this unit. */
  highlight(unit: ChapterNode): void {
    for (const node of this.withId(this.prevDirectoryId)) node.getBule = false;
    unit.getBule = true;
    this.prevDirectoryId = unit.DirectoryID ?? '';
  }
}
