import { isAllZeroCode, Params } from '@kelvora/contract';
import Type from 'typebox';
import { type CourseRow, NO_SUCH_COURSE } from '../access.js';
import { Html, html } from '../domain/html.js';
import { finishedVisits } from '../domain/learning.js';
import { badInput, forbidden, notFound } from '../domain/refusal.js';
import { nextTurn } from '../http/turns.js';
import { parseParams } from '../http/validation.js';
import { courseLearned, loadGradeDetail } from '../rules/facts.js';
import { type GradeDetail, type Learned, progressPercent } from '../rules/learning.js';
import { stamp } from '../time.js';
import { dailyChart, dayNumber, perDay } from './chart.js';
import type { PageCtx, PageHandler } from './context.js';
import { type CourseShape, CourseShapes } from './courseShape.js';
import { layout, type Page } from './layout.js';

/**
 * The window includes today, so the first day shown is 27 days back.
 */
export const CHART_DAYS = 28;

const SUBJECT_QUERY = Params({
  stuId: Type.String({ title: '学生编号', maxLength: 32 }),
  courseCode: Type.String({ title: '课程代码', maxLength: 64 }),
});

/**
 * The course of the page and the student it is about. The session decides: a student sees only
 * their own figures, a teacher those of a student in a course they teach.
 */
async function subject(
  ctx: PageCtx,
): Promise<{ course: CourseRow; student: { id: number; name: string; code: string } }> {
  const db = ctx.services.db.kysely;
  const query = parseParams(SUBJECT_QUERY, ctx.query);
  const stuId = query.stuId.trim();
  const coursewareCode = query.courseCode.trim();
  // The schema admits blank text, and trimming can leave nothing, so emptiness is tested after the
  // trim.
  if (stuId === '' || coursewareCode === '') throw badInput('缺少学生或课程参数');
  // Compared as text, so the id must be written exactly as the session's id prints: "07" is not
  // user 7.
  const self = String(ctx.user.id) === stuId;
  if (!self && ctx.user.user_type !== '0') throw forbidden('只能查看本人的学情统计');
  const studentId = Number(stuId);
  // Text such as "abc" becomes NaN and is refused like a student the teacher may not see.
  if (!Number.isSafeInteger(studentId)) throw forbidden('无权查看该学生的学情统计');
  // one courseware can serve several courses: the one both people share decides
  const row = await db
    .selectFrom('course')
    .innerJoin('enrollment as mine', 'mine.course_id', 'course.id')
    .innerJoin('enrollment as theirs', 'theirs.course_id', 'course.id')
    .selectAll('course')
    .where('course.courseware_code', '=', coursewareCode)
    .where('mine.user_id', '=', ctx.user.id)
    .where('mine.role', '=', self ? 'student' : 'teacher')
    .where('theirs.user_id', '=', studentId)
    .where('theirs.role', '=', 'student')
    .orderBy('course.id')
    .executeTakeFirst();
  // a course the user does not take answers like one that does not exist
  if (!row) throw self ? notFound(NO_SUCH_COURSE) : forbidden('无权查看该学生的学情统计');
  const student = await db
    .selectFrom('app_user')
    .select(['id', 'person_name', 'student_code'])
    .where('id', '=', studentId)
    .executeTakeFirstOrThrow();
  return { course: row, student: { id: student.id, name: student.person_name, code: student.student_code } };
}

/**
 * Rounds down to whole minutes: 59 stays in seconds, 150 gives 2 minutes, and 3725 gives 1 hour 2
 * minutes.
 */
function minutesText(seconds: number): string {
  if (seconds < 60) return `${seconds} 秒`;
  const minutes = Math.floor(seconds / 60);
  return minutes < 60 ? `${minutes} 分钟` : `${Math.floor(minutes / 60)} 小时 ${minutes % 60} 分钟`;
}

/**
 * The keys are tied to GradeDetail, so a renamed field fails type checking. They also become the
 * data-figure attributes by which the tests compare this card with the API; allScore is added by
 * gradeCard itself.
 */
const GRADE_BLOCKS: Array<[string, Array<[keyof GradeDetail, string]>]> = [
  [
    '作业完成情况',
    [
      ['zyCount', '作业总数'],
      ['submit', '已完成作业数'],
      ['nodoNum', '未完成作业数'],
    ],
  ],
  [
    '在线时长成绩',
    [
      ['learnMins', '在线学习时长'],
      ['onsScore', '得分'],
    ],
  ],
  [
    '讨论答疑成绩',
    [
      ['replyCount', '讨论区回帖数'],
      ['stuAnswerCount', '答疑区提问数'],
      ['questionCount', '答疑区回帖数'],
      ['bbsScore', '得分'],
    ],
  ],
];

function gradeCard(grade: GradeDetail): Html {
  return html`<section class="card" id="grade"><h2>平时成绩构成</h2>
${GRADE_BLOCKS.map(
  ([title, rows]) =>
    html`<h3>${title}</h3><table class="figures"><tbody>${rows.map(
      ([key, label]) =>
        html`<tr><th scope="row">${label}</th><td class="num" data-figure="${key}">${grade[key]}</td></tr>`,
    )}</tbody></table>`,
)}
<p class="total">平时成绩：<span data-figure="allScore">${grade.allScore}</span>分</p>
<p class="muted">作业占 50%，在线时长占 30%，讨论答疑占 20%。</p></section>`;
}

/** Each chapter's learned seconds and units done for one student: one pass over the points and units. */
function chapterFigures(shape: CourseShape, learned: Learned) {
  const unitSeconds = new Float64Array(shape.units.length);
  const seconds = new Float64Array(shape.chapterNames.length);
  const done = new Int32Array(shape.chapterNames.length);
  for (let i = 0; i < shape.points.length; i++) {
    const s = learned.get(shape.points[i].id) ?? 0;
    if (s === 0) continue;
    if (shape.pointUnit[i] >= 0) unitSeconds[shape.pointUnit[i]] += s;
    if (shape.pointChapter[i] >= 0) seconds[shape.pointChapter[i]] += s;
  }
  for (let i = 0; i < shape.units.length; i++) {
    const at = shape.unitChapter[i];
    if (at >= 0 && unitSeconds[i] >= shape.units[i].required_seconds) done[at] += 1;
  }
  return { seconds, done };
}

function chapterTable(shape: CourseShape, learned: Learned): Html {
  if (shape.chapterNames.length === 0) return html`<p class="muted">本课程暂无章节</p>`;
  const { seconds, done } = chapterFigures(shape, learned);
  // the names were escaped when the shape was built; the figures are digits and fixed words
  const rows = shape.chapterNames.map(
    (name, i) =>
      `<tr><th scope="row">${name}</th><td class="num">${minutesText(seconds[i])}</td><td class="num">${done[i]}/${shape.chapterUnits[i]}</td></tr>`,
  );
  return new Html(
    `<table class="figures"><thead><tr><th>章节</th><th>学习时长</th><th>完成</th></tr></thead><tbody>${rows.join('')}</tbody></table>`,
  );
}

/** The statistics page; the course-wide part of its figures is kept in `shapes` across requests. */
export function statisticsPage(shapes = new CourseShapes()): PageHandler {
  return async (ctx) => {
    const db = ctx.services.db.kysely;
    const { course, student } = await subject(ctx);
    const shape = await shapes.shape(db, course.id);
    const visits = await finishedVisits(db, student.id, course.id);
    const grade = await loadGradeDetail(db, course, student.id);
    // the student's records and the sums over them are the large part: each runs as a task of its
    // own, so that other clients' requests go on in between instead of waiting for the whole page
    await nextTurn();
    const learned = await courseLearned(db, course.id, student.id);
    await nextTurn();
    const progress = progressPercent({
      allZero: isAllZeroCode(course.courseware_university_code),
      requiredMinutes: course.required_minutes,
      points: shape.points,
      learned,
      visitMs: visits.reduce((sum, v) => sum + v.durationMs, 0),
    });
    const chapters = chapterTable(shape, learned);
    await nextTurn();
    return statisticsBody(ctx, course, student, { progress, visits, grade, chapters });
  };
}

function statisticsBody(
  ctx: PageCtx,
  course: CourseRow,
  student: { name: string; code: string },
  figures: {
    progress: number;
    visits: Array<{ startMs: number; durationMs: number }>;
    grade: GradeDetail;
    chapters: Html;
  },
): Page {
  const { progress, visits, grade } = figures;
  const allZero = isAllZeroCode(course.courseware_university_code);
  const today = dayNumber(ctx.services.now());
  const firstDay = today - CHART_DAYS + 1;
  const minutes = perDay(visits, today, CHART_DAYS).map((ms) => Math.round(ms / 60_000));
  const chartTotal = minutes.reduce((a, b) => a + b, 0);
  const lastVisit = visits.reduce((last, v) => Math.max(last, v.startMs), 0);
  // an empty chart alone would hide a student who learned, just not lately
  const lastLine =
    chartTotal === 0 && lastVisit > 0
      ? html`<p class="muted">最近一次在线学习：${stamp(lastVisit).slice(0, 10)}</p>`
      : '';

  const body = html`<section class="card"><h2>${course.name}</h2>
<p class="muted">学生：${student.name}（${student.code}）　课程代码：${course.code}</p>
<p>学习进度 <strong>${progress}%</strong></p><progress max="100" value="${progress}">${progress}%</progress></section>
<section class="card chart" id="daily"><h2>每日学习时长</h2>
<p class="muted">近 ${CHART_DAYS} 天在线学习共 ${chartTotal} 分钟${allZero ? '（本课程的学习时长按课件学习记录计入，见各章学习情况）' : ''}</p>
${dailyChart(minutes, firstDay)}${lastLine}</section>
<section class="card" id="chapters"><h2>各章学习情况</h2>
${figures.chapters}</section>
${gradeCard(grade)}`;
  return layout({ title: '学情统计', body });
}
