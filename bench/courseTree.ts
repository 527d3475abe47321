import type SQLite from 'better-sqlite3';

/** The statements that add chapter nodes, points and the demo student's learning to course 1. */
export function treeInserts(db: SQLite.Database) {
  const dir = db.prepare(
    `insert into directory (course_id, parent_id, name, level, prereq_id, is_leaf, closed, sort_no, required_seconds)
     values (1, ?, ?, ?, ?, ?, 0, ?, 60)`,
  );
  const point = db.prepare(
    `insert into knowledge_point (directory_id, name, type, page_path, prereq_id, sort_no, required_seconds)
     values (?, ?, 'text', '/courseware/x.html', null, 1, 60)`,
  );
  const record = db.prepare(
    'insert into learning_record (user_id, point_id, learned_ms, updated_ms) values (1, ?, 60000, 0)',
  );
  return { dir, point, record };
}

/**
 * Grows the demo's course 1 by `nodes` chapter nodes: chapters of nine units of one point each, every
 * unit behind the one before, half of them learned by the demo student. The last unit's id.
 */
export function growTree(db: SQLite.Database, nodes: number): number | null {
  const { dir, point, record } = treeInserts(db);
  let previous: number | null = null;
  for (let n = 0; n < nodes; ) {
    const chapter = Number(dir.run(null, `第${n}章`, 2, null, 0, 1000 + n).lastInsertRowid);
    n += 1;
    for (let u = 0; u < 9 && n < nodes; u++, n += 2) {
      const unit: number = Number(dir.run(chapter, `单元 ${n}`, 3, previous, 1, 1000 + n).lastInsertRowid);
      const pointId = Number(point.run(unit, `知识点 ${n}`).lastInsertRowid);
      if (n % 2 === 0) record.run(pointId);
      previous = unit;
    }
  }
  return previous;
}
