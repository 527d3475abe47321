/*
 * Times the indexing and folding of a generated tree with 40 + 400 + 4800 = 5240 nodes.
 */
import { bench, describe } from 'vitest';
import { type ChapterNode, ChapterTree } from './chapterTree';

// A large course: 40 chapters × 10 sections × 12 units, every branch arriving folded.
function bigTree(): ChapterNode[] {
  const nodes: ChapterNode[] = [];
  for (let c = 0; c < 40; c += 1) {
    nodes.push({ DirectoryID: `c${c}`, FID: '0', TheLevel: 2, isLeaf: false, close: true });
    for (let s = 0; s < 10; s += 1) {
      nodes.push({ DirectoryID: `c${c}s${s}`, FID: `c${c}`, TheLevel: 3, isLeaf: false, close: true });
      for (let u = 0; u < 12; u += 1) {
        nodes.push({
          DirectoryID: `c${c}s${s}u${u}`,
          FID: `c${c}s${s}`,
          TheLevel: 4,
          isLeaf: true,
          visit: true,
        });
      }
    }
  }
  return nodes;
}

describe('chapter tree of 5240 nodes', () => {
  // Builds new nodes in each run, since folding writes into them and a second pass would start
  // from changed data. The measured time therefore includes building the list.
  bench('index and initial folding', () => {
    new ChapterTree(bigTree()).applyInitialFolding();
  });

  const nodes = bigTree();
  const tree = new ChapterTree(nodes);
  tree.applyInitialFolding();
  // Opening and closing the same chapter returns the shared tree to its folded state, so each run
  // starts alike.
  bench('unfold and fold one chapter', () => {
    tree.openLeaf(nodes[0]);
    tree.closeLeaf(nodes[0]);
  });
});
