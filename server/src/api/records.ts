import {
  getFeesList,
  getKSStuList,
  getLearnedCourseList,
  getPlancourseList,
  getScoreList,
} from '@kelvora/contract';
import type { FastifyInstance } from 'fastify';
import { assertRole, assertSelf, assertStudent } from '../access.js';
import { type Ctx, pageBounds, route, type Services } from '../http/context.js';
import { absolute } from '../http/urls.js';

function ownStudent(ctx: Ctx<object>): void {
  assertSelf(ctx, 'userId');
  assertRole(ctx);
  assertStudent(ctx);
}

export function recordRoutes(app: FastifyInstance, services: Services): void {
  route(app, services, getKSStuList, async (ctx) => {
    ownStudent(ctx);
    const { limit, offset } = pageBounds(ctx.params, 8);
    const rows = await ctx.db
      .selectFrom('exam')
      .selectAll()
      .where('user_id', '=', ctx.user.id)
      .orderBy('exam_date')
      .orderBy('start_time')
      .orderBy('id')
      .limit(limit)
      .offset(offset)
      .execute();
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

  route(app, services, getScoreList, async (ctx) => {
    ownStudent(ctx);
    const { limit, offset } = pageBounds(ctx.params, 20);
    const rows = await ctx.db
      .selectFrom('score')
      .selectAll()
      .where('user_id', '=', ctx.user.id)
      .orderBy('sort_no')
      .orderBy('id')
      .limit(limit)
      .offset(offset)
      .execute();
    return rows.map((s) => ({ courseName: s.course_name, credit: s.credit, score: s.score }));
  });

  route(app, services, getFeesList, async (ctx) => {
    ownStudent(ctx);
    const { limit, offset } = pageBounds(ctx.params, 20);
    const rows = await ctx.db
      .selectFrom('fee')
      .selectAll()
      .where('user_id', '=', ctx.user.id)
      .orderBy('fees_time', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
    return rows.map((f) => ({ feesType: f.fees_type, feesTime: f.fees_time, feesVal: f.fees_val }));
  });

  route(app, services, getLearnedCourseList, async (ctx) => {
    ownStudent(ctx);
    const { limit, offset } = pageBounds(ctx.params, 20);
    const rows = await ctx.db
      .selectFrom('learned_course')
      .selectAll()
      .where('user_id', '=', ctx.user.id)
      .orderBy('sort_no')
      .orderBy('id')
      .limit(limit)
      .offset(offset)
      .execute();
    return rows.map((c) => ({ name: c.name, score: c.score }));
  });

  route(app, services, getPlancourseList, async (ctx) => {
    ownStudent(ctx);
    const rows = await ctx.db
      .selectFrom('plan_course')
      .selectAll()
      .where('user_id', '=', ctx.user.id)
      .orderBy('sort_no')
      .orderBy('id')
      .execute();
    return rows.map((p) => ({
      years: p.years,
      courseType: p.course_type,
      courseLaber: p.course_laber,
      credit: p.credit,
      examMode: p.exam_mode,
    }));
  });
}
