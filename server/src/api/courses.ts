import {
  getCourseDetail,
  getCourseIntroduction,
  getCourseProgress,
  getOnstudycourses,
  getScoreDetail,
} from '@kelvora/contract';
import type { FastifyInstance } from 'fastify';
import {
  assertRole,
  assertSelf,
  assertStudent,
  type CourseRow,
  courseByCode,
  courseByRecordId,
  courseIntroduction,
} from '../access.js';
import { listOwnCourses } from '../domain/learning.js';
import { pageBounds, route, type Services } from '../http/context.js';
import { absolute } from '../http/urls.js';
import { coursePagePaths } from '../pages/index.js';
import { pageAddresses } from '../pages/tickets.js';
import { loadClassProgress, loadGradeDetail, loadProgress } from '../rules/facts.js';

/** `CourseRecord`: one course of the home list, handed on by the app to every course screen. */
export function courseRecord(course: CourseRow, base: string) {
  return {
    id: course.id,
    code: course.code,
    name: course.name,
    imgUrl: absolute(base, course.img_path),
    imgName: course.img_name,
    nature: course.nature,
    credit: course.credit,
    courseId: course.course_id,
    coursewareCode: course.courseware_code,
    coursewareUniversityCode: course.courseware_university_code,
  };
}

export function courseRoutes(app: FastifyInstance, services: Services): void {
  route(app, services, getOnstudycourses, async (ctx) => {
    assertSelf(ctx, 'userId');
    assertRole(ctx);
    const rows = await listOwnCourses(ctx.db, ctx.user.id, pageBounds(ctx.params, 100));
    return rows.map((c) => courseRecord(c, ctx.base));
  });

  route(app, services, getCourseProgress, async (ctx) => {
    assertSelf(ctx, 'userId');
    const { course, role } = await courseByCode(ctx, ctx.params.courseCode);
    // a teacher sees the class average
    const progress =
      role === 'student'
        ? await loadProgress(ctx.db, course, ctx.user.id)
        : await loadClassProgress(ctx.db, course);
    return { courseCode: course.code, progress };
  });

  route(app, services, getCourseDetail, async (ctx) => {
    assertSelf(ctx, 'userId');
    assertRole(ctx);
    const { course } = await courseByRecordId(ctx, ctx.params.id);
    const pages = coursePagePaths(course.code);
    const address = pageAddresses(ctx);
    // added to the record in place: a spread of it into a larger literal cost some 8 µs per answer
    return Object.assign(courseRecord(course, ctx.base), {
      recommend: { examMode: course.exam_mode, nature: course.nature, credit: course.credit },
      iframe: course.iframe === 1,
      zttlUrl: address(pages.discussion),
      zxdyUrl: address(pages.questions),
      zxzyUrl: address(pages.homework),
    });
  });

  route(app, services, getCourseIntroduction, async (ctx) => {
    assertSelf(ctx, 'userId');
    assertRole(ctx);
    const intro = await courseIntroduction(ctx, ctx.params.id);
    return { mdrw: intro.mdrw, jxyq: intro.jxyq, zdnd: intro.zdnd, xxff: intro.xxff, cksm: intro.cksm };
  });

  route(app, services, getScoreDetail, async (ctx) => {
    assertSelf(ctx, 'userId');
    assertRole(ctx);
    assertStudent(ctx);
    const { course } = await courseByCode(ctx, ctx.params.courseCode);
    return loadGradeDetail(ctx.db, course, ctx.user.id);
  });
}
