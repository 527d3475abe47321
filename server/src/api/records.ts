/*
 * Answers a student's own records: exams, scores, fees, learned courses and the course plan. Each
 * route has listOwn read one kind of row for the signed-in user and then maps the columns to the
 * names the contract uses. A column added to a table therefore stays out of the answers until it
 * is mapped here.
 */
import {
  getFeesList,
  getKSStuList,
  getLearnedCourseList,
  getPlancourseList,
  getScoreList,
} from '@kelvora/contract';
import type { FastifyInstance } from 'fastify';
import { listOwn } from '../domain/records.js';
import { pageBounds, route, type Services } from '../http/context.js';
import { absolute } from '../http/urls.js';

export function recordRoutes(app: FastifyInstance, services: Services): void {
  route(app, services, getKSStuList, { self: 'userId', role: true, student: true }, async (ctx) => {
    // Rows are selected by the id of the signed-in user, not by the userId parameter. The page
    // bounds are given 8 here, against 20 for the other paged lists.
    const rows = await listOwn(ctx.db, 'exam', ctx.user.id, pageBounds(ctx.params, 8));
    // The picture's stored path is turned into a full address; the date and times go out as
    // stored.
    return rows.map((e) => ({
      id: e.id,
      imgUrl: absolute(ctx.base, e.img_path),
      imgName: e.img_name,
      code: e.course_code,
      name: e.course_name,
      testWay: e.test_way,
      date: e.exam_date,
      startTime: e.start_time,
      endTime: e.end_time,
    }));
  });

  route(app, services, getScoreList, { self: 'userId', role: true, student: true }, async (ctx) => {
    const rows = await listOwn(ctx.db, 'score', ctx.user.id, pageBounds(ctx.params, 20));
    return rows.map((s) => ({ courseName: s.course_name, credit: s.credit, score: s.score }));
  });

  route(app, services, getFeesList, { self: 'userId', role: true, student: true }, async (ctx) => {
    const rows = await listOwn(ctx.db, 'fee', ctx.user.id, pageBounds(ctx.params, 20));
    return rows.map((f) => ({ feesType: f.fees_type, feesTime: f.fees_time, feesVal: f.fees_val }));
  });

  route(app, services, getLearnedCourseList, { self: 'userId', role: true, student: true }, async (ctx) => {
    const rows = await listOwn(ctx.db, 'learned_course', ctx.user.id, pageBounds(ctx.params, 20));
    return rows.map((c) => ({ name: c.name, score: c.score }));
  });

  // the plan comes whole
  route(app, services, getPlancourseList, { self: 'userId', role: true, student: true }, async (ctx) => {
    // No page bounds are passed, unlike in the lists above.
    const rows = await listOwn(ctx.db, 'plan_course', ctx.user.id);
    return rows.map((p) => ({
      years: p.years,
      courseType: p.course_type,
      courseLaber: p.course_laber,
      credit: p.credit,
      examMode: p.exam_mode,
    }));
  });
}
