/*
 * Drives the homework page as signed-in students and teachers and checks the outcome from three
 * sides: the returned HTML, the stored rows and the teacher's marking API. Each test gets its own
 * server, held in `s`, and relies on the demo accounts and questions found there. Form fields are
 * named `a` plus a question's database id, so tests first look that id up by its phase id. A
 * browser must open a page with a form before it posts, because the post is checked against the
 * token from that form.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Browser, type PageServer, startPages } from './testing.js';

/**
 * Replaced before each test and closed after it, so answers posted or questions inserted by one
 * test are not there for the next.
 */
let s: PageServer;
beforeEach(async () => {
  s = await startPages();
});
afterEach(() => s.close());

const PAGE = '/course/C0101/homework';

/**
 * Throws when the phase id is unknown, so a test stops here instead of posting a field named after
 * a missing id.
 */
async function question(phase: string) {
  return s.db.kysely
    .selectFrom('homework_question')
    .select(['id', 'phase_question_id'])
    .where('phase_question_id', '=', phase)
    .executeTakeFirstOrThrow();
}

/**
 * Ordered by the questions' `sort_no`, so that two snapshots taken before and after a post can be
 * compared with `toEqual`. It leaves out the submission time.
 */
async function storedAnswers(account: string) {
  return s.db.kysely
    .selectFrom('homework_answer')
    .innerJoin('app_user', 'app_user.id', 'homework_answer.student_id')
    .innerJoin('homework_question', 'homework_question.id', 'homework_answer.question_id')
    .select([
      'homework_question.phase_question_id as phase',
      'homework_answer.answer',
      'homework_answer.score',
    ])
    .where('app_user.account', '=', account)
    .orderBy('homework_question.sort_no')
    .execute();
}

interface Unmarked {
  QuestionList: Array<{ PHASEQUESTION_ID: string; HOMEWORKQUESTIONS_ID: number; UNMARKEDNO: number }>;
}
interface Detail {
  StudentAnswerList: Array<{ HOMEWORKANSWER_ID: number; STUDENTCODE: string; ANSWER: string }>;
}

/**
 * Asks the marking API as the teacher's app does: first the list of questions, then the answers of
 * one of them. A question that is not in the list counts as 0 unmarked, and its id is then taken
 * from the database so that the detail call can still be made.
 */
async function unmarkedFor(teacher: Browser, phase: string) {
  const list = await teacher.api<Unmarked>('getHomeworkQuestionList', {
    userName: 't1001',
    courseCode: 'C0101',
    pageNo: 1,
    pageSize: 20,
  });
  expect(list.code).toBe(200);
  const row = list.obj.QuestionList.find((q) => q.PHASEQUESTION_ID === phase);
  const detail = await teacher.api<Detail>('getHomeworkQuestionDetail', {
    phaseQuestionID: phase,
    homeworkQuestionsID: row?.HOMEWORKQUESTIONS_ID ?? (await question(phase)).id,
    pageNo: 1,
    pageSize: 20,
  });
  expect(detail.code).toBe(200);
  return { count: row?.UNMARKEDNO ?? 0, answers: detail.obj.StudentAnswerList };
}

describe('the homework page for a student', () => {
  it('shows the course’s questions with the student’s own answers and marks', async () => {
    const body = (await (await s.as('2023001')).get(PAGE)).body;
    // The three figures are the length of the question list, this student's answers, and those of
    // them with a score. Question 4 is the one not submitted, which the later tests use as their
    // empty starting point.
    expect(body).toContain('共 4 题，已提交 3 题，已批改 2 题');
    const q1 = await question('PQ-C0101-1');
    const q2 = await question('PQ-C0101-2');
    const q4 = await question('PQ-C0101-4');
    // unmarked: the answer is in its box, still to be changed
    expect(body).toMatch(
      new RegExp(`<textarea id="a${q1.id}"[^>]*>学生答案 1：根据定义，对任意 ε&gt;0……</textarea>`),
    );
    // marked: the mark, and no box
    expect(body).toContain(`得分 <strong data-score="${q2.id}">6</strong> / 10`);
    // Without a field of that name the browser cannot send a marked answer back.
    expect(body).not.toContain(`name="a${q2.id}"`);
    expect(body).toMatch(new RegExp(`id="q${q4.id}"><h2>4\\. 论述题</h2><p><span class="tag">未提交</span>`));
    expect(body).toContain('<p>论述导数的几何意义。</p>');
  });

  it('stores a submitted answer so that the teacher’s marking endpoints list it as unmarked', async () => {
    const student = await s.as('2023001');
    const teacher = await s.as('t1001');
    const q4 = await question('PQ-C0101-4');
    // Shows the starting point is empty, so the single answer found after the post must come from
    // that post.
    expect(await unmarkedFor(teacher, 'PQ-C0101-4')).toEqual({ count: 0, answers: [] });

    await student.get(PAGE);
    // The line break and the tag are there for the conversion: the marking API must return `<br>`
    // for the break and entities for the tag, so the teacher sees the typed characters and no bold
    // text.
    const res = await student.post(PAGE, { [`a${q4.id}`]: '切线的斜率。\n<b>见图</b>' });
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('?saved=1');

    const marking = await unmarkedFor(teacher, 'PQ-C0101-4');
    expect(marking.count).toBe(1);
    expect(marking.answers).toEqual([
      {
        HOMEWORKANSWER_ID: expect.any(Number),
        STUDENTCODE: '2023001',
        ANSWER: '切线的斜率。<br>&lt;b&gt;见图&lt;/b&gt;',
      },
    ]);

    const after = (await student.get(`${PAGE}?saved=1`)).body;
    expect(after).toContain('已提交 1 道题的答案，等待老师批改。');
    expect(after).toMatch(
      new RegExp(`id="q${q4.id}"><h2>4\\. 论述题</h2><p><span class="tag yellow">待批改</span>`),
    );
    // Back in the box the `<br>` is a line break again, while the tag is still escaped, as text
    // inside a textarea has to be.
    expect(after).toContain('切线的斜率。\n&lt;b&gt;见图&lt;/b&gt;</textarea>');

    // the teacher marks it in the app; the student then sees the mark
    const mark = await teacher.apiPost('goMarkHomework', {
      homeworkAnswerID: marking.answers[0].HOMEWORKANSWER_ID,
      userName: 't1001',
      score: '9',
    });
    expect(mark.code).toBe(200);
    expect((await student.get(PAGE)).body).toContain(`得分 <strong data-score="${q4.id}">9</strong> / 10`);
  });

  it('lets an unmarked answer be changed, in place, and keeps a marked one as marked', async () => {
    const student = await s.as('2023001');
    const q1 = await question('PQ-C0101-1');
    const q2 = await question('PQ-C0101-2');
    await student.get(PAGE);
    // Both fields go in one post, though the page offers no box for question 2. The redirect says
    // 1 because only the unmarked answer is stored.
    const res = await student.post(PAGE, { [`a${q1.id}`]: '新的答案', [`a${q2.id}`]: '想改已批改的答案' });
    expect(res.headers.location).toBe('?saved=1');
    const rows = await storedAnswers('2023001');
    // `filter` instead of `find`: a second row for the same question would make this fail, which
    // proves the answer was replaced and not added.
    expect(rows.filter((r) => r.phase === 'PQ-C0101-1')).toEqual([
      { phase: 'PQ-C0101-1', answer: '新的答案', score: null },
    ]);
    expect(rows.find((r) => r.phase === 'PQ-C0101-2')).toMatchObject({
      score: 6,
      answer: expect.stringContaining('学生答案'),
    });
  });

  it('leaves an answer sent back unchanged as it was, with its time, and says so', async () => {
    const student = await s.as('2023001');
    const q1 = await question('PQ-C0101-1');
    const uid = await s.userId('2023001');
    // Includes `submitted_ms`, so writing the same text again with a new time would also be
    // noticed.
    const stored = () =>
      s.db.kysely
        .selectFrom('homework_answer')
        .select(['answer', 'submitted_ms'])
        .where('question_id', '=', q1.id)
        .where('student_id', '=', uid)
        .executeTakeFirstOrThrow();
    const before = await stored();
    const page = (await student.get(PAGE)).body;
    // the box holds the stored answer as text; the browser sends it back with CRLF line ends
    const shown = new RegExp(`<textarea id="a${q1.id}"[^>]*>([^<]*)</textarea>`).exec(page)?.[1] ?? '';
    expect(shown).toContain('ε&gt;0');
    // The regular expression read the escaped source of the page, while a browser sends the
    // decoded characters, so `&gt;` is turned back first. The added line end must not count as a
    // change, since the server trims the text before it compares.
    const res = await student.post(PAGE, { [`a${q1.id}`]: `${shown.replace(/&gt;/g, '>')}\r\n` });
    expect(res.headers.location).toBe('?saved=0&unchanged=1');
    expect(await stored()).toEqual(before);
    expect((await student.get(`${PAGE}?saved=0&unchanged=1`)).body).toContain('答案没有修改');
  });

  // Each row gives a name, the text, the expected redirect and the status. An undefined redirect
  // means the error is shown directly. 5001 characters is one more than `ANSWER_MAX` allows.
  it.each([
    ['nothing written', () => '   ', '?saved=0', 303],
    ['an answer over the limit', () => 'x'.repeat(5001), undefined, 400],
  ])(
    'refuses %s and stores nothing, not even the other answers of the post',
    async (_case, text, location, status) => {
      const student = await s.as('2023001');
      const q3 = await question('PQ-C0101-3');
      const q4 = await question('PQ-C0101-4');
      const before = await storedAnswers('2023001');
      await student.get(PAGE);
      const res = await student.post(PAGE, {
        [`a${q4.id}`]: text(),
        ...(status === 400 ? { [`a${q3.id}`]: '可以' } : {}),
      });
      expect(res.statusCode).toBe(status);
      if (location) {
        expect(res.headers.location).toBe(location);
        expect((await student.get(`${PAGE}?saved=0`)).body).toContain('请填写答案后再提交');
      } else {
        expect(res.body).toContain('答案不能超过5000个字');
      }
      expect(await storedAnswers('2023001')).toEqual(before);
    },
  );
});

describe('who may use the homework page', () => {
  it('shows a teacher of the course the questions with their counts, and refuses the teacher’s post', async () => {
    const teacher = await s.as('t1001');
    const body = (await teacher.get(PAGE)).body;
    // The third figure is derived by the page: 6 submitted less 2 marked leaves 4.
    expect(body).toContain('已提交 6，已批改 2，未批改 4');
    expect(body).not.toContain('<textarea');
    const q4 = await question('PQ-C0101-4');
    // the teacher's view has no form: take the session's token from a page that has one
    await teacher.get('/course/C0101/questions');
    // The token is checked before the role, so only a post with a valid one gets as far as the
    // refusal expected here.
    const res = await teacher.post(PAGE, { [`a${q4.id}`]: '教师不能答题' });
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain('只有本课程的学生可以提交作业');
    expect(await unmarkedFor(teacher, 'PQ-C0101-4')).toEqual({ count: 0, answers: [] });
  });

  // A course that exists but is not the student's gets the same status and text as an unknown
  // code, so the reply does not tell the two apart.
  it.each([
    ['a course the student does not take', '2023002', '/course/C0103/homework', 404, '课程不存在'],
    ['an unknown course', '2023001', '/course/NOPE/homework', 404, '课程不存在'],
  ])('refuses %s', async (_case, account, url, status, text) => {
    const res = await (await s.as(account)).get(url);
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(text);
    expect(res.body).not.toContain('<textarea');
  });

  it('refuses a post to a course the student does not take, and stores nothing', async () => {
    const student = await s.as('2023002');
    await student.get('/course/C0101/homework');
    const english = await s.db.kysely
      .selectFrom('homework_question')
      .select('id')
      .where('phase_question_id', '=', 'PQ-C0102-1')
      .executeTakeFirstOrThrow();
    const before = await storedAnswers('2023002');
    // a question of another course named in this course's form is not this course's question
    await student.post('/course/C0101/homework', { [`a${english.id}`]: '跨课程' });
    // The post before this one passes the membership check, but its field matches no question of
    // that course and is ignored. This one stops at the membership check, before any question is
    // read.
    const res = await student.post('/course/C0104/homework', { [`a${english.id}`]: '跨课程' });
    expect(res.statusCode).toBe(404);
    expect(await storedAnswers('2023002')).toEqual(before);
  });
});

describe('a long homework list', () => {
  it('shows every question once, in order and numbered, to the student and to the teacher', async () => {
    const course = await s.db.kysely
      .selectFrom('course')
      .select('id')
      .where('code', '=', 'C0101')
      .executeTakeFirstOrThrow();
    // Counted before the insert, so the expected total does not depend on how many questions the
    // demo data holds.
    const before = await s.db.kysely
      .selectFrom('homework_question')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('course_id', '=', course.id)
      .executeTakeFirstOrThrow();
    // more than fit one task of drawing, and not a multiple of it
    await s.db.kysely
      .insertInto('homework_question')
      .values(
        Array.from({ length: 123 }, (_, i) => ({
          course_id: course.id,
          phase_question_id: `PQ-LONG-${i}`,
          type_name: '简答题',
          content: `<p>长列表第 ${i} 题</p>`,
          reference_answer: '',
          sort_no: 10_000 + i,
        })),
      )
      .execute();
    // `Number` also covers a driver that returns counts as strings. With the 4 demo questions the
    // total is 127, more than two full turns of 50.
    const total = Number(before.n) + 123;
    for (const account of ['2023001', 't1001']) {
      const body = (await (await s.as(account)).get(PAGE)).body;
      const numbers = [...body.matchAll(/<h2>(\d+)\. /g)].map(([, n]) => Number(n));
      // Comparing with the whole run from 1 to `total` catches a gap, a repeat and a wrong order
      // at once, also where one turn ends and the next begins. The second argument names the
      // account in a failure.
      expect(numbers, account).toEqual(Array.from({ length: total }, (_, i) => i + 1));
      const long = [...body.matchAll(/长列表第 (\d+) 题/g)].map(([, n]) => Number(n));
      // The headings are numbered while drawing, so they alone would not show a swapped question;
      // the number inside each question's content does.
      expect(long, account).toEqual(Array.from({ length: 123 }, (_, i) => i));
    }
  });
});
