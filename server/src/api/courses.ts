/*
 * Registers the endpoints for the course list, progress, detail, introduction and grade. Each
 * `route` call names the rights a request needs, and the handler then works with what that check
 * left in `ctx`: the logged-in user and, where a course is named, the membership with its course
 * row. Handlers mostly shape rows into answers, while the rules for progress and grades are called
 * from elsewhere. The list and the detail share one record class, so a course looks the same in
 * both.
 */
import {
  getCourseDetail,
  getCourseIntroduction,
  getCourseProgress,
  getOnstudycourses,
  getScoreDetail,
} from '@kelvora/contract';
import type { FastifyInstance } from 'fastify';
import type { CourseRow } from '../access.js';
import { richTexts } from '../domain/cleaned.js';
import { listOwnCourses } from '../domain/learning.js';
import { pageBounds, route, type Services } from '../http/context.js';
import { coursePagePaths, pageAddresses } from '../http/tickets.js';
import { absolute } from '../http/urls.js';
import { loadClassProgress, loadGradeDetail, progressOfTally } from '../rules/facts.js';

/** `CourseRecord`: one course of the home list, handed on by the app to every course screen. */
class CourseRecord {
  readonly id: number;
  readonly code: string;
  readonly name: string;
  readonly imgUrl: string;
  readonly imgName: string;
  readonly nature: string;
  readonly credit: string;
  readonly courseId: string;
  readonly coursewareCode: string;
  readonly coursewareUniversityCode: string;

  /**
   * Copies the row field by field under the names of the answer, so a new column does not reach
   * the app until it is added here. The stored image path becomes absolute with the base of the
   * current request.
   */
  constructor(course: CourseRow, base: string) {
    this.id = course.id;
    this.code = course.code;
    this.name = course.name;
    this.imgUrl = absolute(base, course.img_path);
    this.imgName = course.img_name;
    this.nature = course.nature;
    this.credit = course.credit;
    this.courseId = course.course_id;
    this.coursewareCode = course.courseware_code;
    this.coursewareUniversityCode = course.courseware_university_code;
  }
}

/**
 * The course detail: the record and what the course's hub shows besides. One object of a fixed
 * shape, fields and all, which the answer's serializer reads about twice as fast as a record
 * with the fields added to it afterwards.
 */
class CourseDetail extends CourseRecord {
  readonly recommend: { examMode: string; nature: string; credit: string };
  readonly iframe: boolean;
  readonly zttlUrl: string;
  readonly zxdyUrl: string;
  readonly zxzyUrl: string;

  /**
   * `address` turns a path into the full address sent to the app; one function serves all three
   * pages, so they are built alike.
   */
  constructor(course: CourseRow, base: string, address: (path: string) => string) {
    super(course, base);
    const pages = coursePagePaths(course.code);
    // `nature` and `credit` are already on the record itself and are repeated here, since the app
    // gets them in both places.
    this.recommend = { examMode: course.exam_mode, nature: course.nature, credit: course.credit };
    // The column is a number and the answer a boolean: 1 gives true, any other value false.
    this.iframe = course.iframe === 1;
    this.zttlUrl = address(pages.discussion);
    this.zxdyUrl = address(pages.questions);
    this.zxzyUrl = address(pages.homework);
  }
}

export function courseRoutes(app: FastifyInstance, services: Services): void {
  route(app, services, getOnstudycourses, { self: 'userId', role: true }, async (ctx) => {
    // Lists by the id of the logged-in user, not by the `userId` parameter.
    const rows = await listOwnCourses(ctx.db, ctx.user.id, pageBounds(ctx.params, 100));
    return rows.map((c) => new CourseRecord(c, ctx.base));
  });

  // `as const` keeps `'tally'` a literal type instead of widening it to `string`. The handler
  // below relies on the membership carrying that tally.
  const progressRights = { self: 'userId', course: { by: 'courseCode', with: 'tally' } } as const;
  route(app, services, getCourseProgress, progressRights, async (ctx) => {
    // A student's figure comes from the tally already loaded with the membership, so that branch
    // needs no further query here; the other branch reads the database for the whole class.
    const { course, role, tally } = ctx.membership;
    // a teacher sees the class average
    const progress =
      role === 'student' ? progressOfTally(course, tally) : await loadClassProgress(ctx.db, course);
    return { courseCode: course.code, progress };
  });

  route(app, services, getCourseDetail, { self: 'userId', role: true, course: { by: 'id' } }, async (ctx) => {
    return new CourseDetail(ctx.membership.course, ctx.base, pageAddresses(ctx));
  });

  const introRights = { self: 'userId', role: true, course: { by: 'id', with: 'introduction' } } as const;
  route(app, services, getCourseIntroduction, introRights, async (ctx) => {
    const intro = ctx.membership.introduction;
    // The five texts go through `richTexts` in one call and are taken back by position. Both lists
    // must keep the same order, or a section would appear under another one's name.
    const [mdrw, jxyq, zdnd, xxff, cksm] = await richTexts(ctx.db, [
      intro.mdrw,
      intro.jxyq,
      intro.zdnd,
      intro.xxff,
      intro.cksm,
    ]);
    return { mdrw, jxyq, zdnd, xxff, cksm };
  });

  // `student: true` is asked for here alone among these routes, because the grade is worked out
  // for the caller's own id, which makes sense just for someone who takes the course.
  const gradeRights = { self: 'userId', role: true, student: true, course: { by: 'courseCode' } } as const;
  route(app, services, getScoreDetail, gradeRights, async (ctx) => {
    return loadGradeDetail(ctx.db, ctx.membership.course, ctx.user.id);
  });
}
