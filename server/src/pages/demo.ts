/*
 * Reads every knowledge point, skips those that already own a row in `point_content`, and inserts
 * an HTML body for each of the others. Bodies come from two templates filled with the point's
 * name, or from one sentence for the remaining types. Points of type `practice` also get the fixed
 * questions of `PRACTICE`. The `point_content` row alone marks a point as done, so a later run
 * adds no second set of questions to it.
 */
import type { Kysely } from 'kysely';
import { pageDb } from '../db/pageSchema.js';
import type { Database } from '../db/schema.js';

// Content for the knowledge point pages of the demo: every point that has none gets some by its type.
// Deterministic, like the rest of the demo data; run after the main demo data and the pages' migration.

const PRACTICE = [
  {
    stem: '下列关于本节内容的说法，正确的是哪一项？',
    options: ['只需记住结论，不必理解定义', '应先理解定义，再通过例题巩固', '例题与定义无关', '以上都不对'],
    answer: 1,
    explanation: '概念的学习要从定义出发，再用例题检验理解。',
  },
  {
    stem: '学习本节后，最合适的下一步是：',
    options: ['直接参加期末考试', '完成课后练习并在答疑区提问', '跳过后续章节', '只看视频不做练习'],
    answer: 1,
    explanation: '练习与提问能及时发现没有掌握的地方。',
  },
  {
    stem: '判断：函数 f(x) = x² 在 x = 0 处取得最小值。',
    options: ['正确', '错误'],
    answer: 0,
    explanation: '对任意实数 x，x² ≥ 0 = f(0)。',
  },
];

function article(name: string): string {
  return `<h2>${name}</h2>
<p>本讲围绕“${name}”展开。学习时请先通读全文，把握主要概念，再结合视频课件和课后练习加深理解。</p>
<h3>一、基本概念</h3>
<p>设 D 是一个非空数集，如果按照某个确定的法则 f，对 D 中每一个数 x，都有唯一确定的数 y 与之对应，则称 f 是定义在 D 上的函数，记作 <em>y = f(x)</em>。</p>
<h3>二、要点</h3>
<ul><li>定义域与对应法则是函数的两个要素；</li><li>两个函数相同，当且仅当定义域和对应法则都相同；</li><li>函数可以用解析式、表格或图像表示。</li></ul>
<h3>三、小结</h3>
<p>理解定义是学好后续内容的基础。有疑问请到“在线答疑”提问。</p>`;
}

function document(name: string): string {
  return `<h2>${name}</h2>
<p><strong>适用对象：</strong>本课程全体学生　<strong>建议学时：</strong>1 学时</p>
<h3>1 学习目标</h3>
<ol><li>掌握本节的基本概念和记号；</li><li>会判断常见情形；</li><li>能独立完成课后练习。</li></ol>
<h3>2 知识要点</h3>
<table><thead><tr><th>要点</th><th>说明</th></tr></thead>
<tbody><tr><td>定义</td><td>对应法则与定义域</td></tr><tr><td>性质</td><td>单调性、奇偶性、周期性、有界性</td></tr><tr><td>表示</td><td>解析法、列表法、图像法</td></tr></tbody></table>
<h3>3 思考题</h3>
<p>举出一个生活中的例子，说明其中的对应关系是否构成函数。</p>`;
}

export async function seedPageDemo(db: Kysely<Database>): Promise<void> {
  const pdb = pageDb(db);
  const points = await db
    .selectFrom('knowledge_point')
    .select(['id', 'name', 'type'])
    .orderBy('id')
    .execute();
  // Loaded once before the loop, so the check for each point is a set lookup and not another
  // query.
  const existing = new Set(
    (await pdb.selectFrom('point_content').select('point_id').execute()).map((row) => row.point_id),
  );
  for (const point of points) {
    if (existing.has(point.id)) continue;
    const body =
      point.type === 'text'
        ? article(point.name)
        : point.type === 'doc'
          ? document(point.name)
          : `<p>${point.name}：请认真学习本知识点的内容。</p>`;
    // Types other than `link` store an empty string here, not null.
    const link_url = point.type === 'link' ? 'https://zh.wikipedia.org/wiki/%E5%87%BD%E6%95%B0' : '';
    await pdb.insertInto('point_content').values({ point_id: point.id, body, link_url }).execute();
    if (point.type === 'practice') {
      // `i` starts at 0 and keeps the questions in array order. `answer` is a zero-based index
      // into `options`: 1 in the first question means its second option. The options are stored as
      // one JSON string.
      for (const [i, item] of PRACTICE.entries()) {
        await pdb
          .insertInto('practice_item')
          .values({
            point_id: point.id,
            sort_no: i,
            stem: item.stem,
            options: JSON.stringify(item.options),
            answer: item.answer,
            explanation: item.explanation,
          })
          .execute();
      }
    }
  }
}
