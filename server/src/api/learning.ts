import {
  getCourseInfos,
  getKnowledges,
  isAllZeroCode,
  submitLearnTime,
  updateLearningRecord,
} from '@kelvora/contract';
import type { FastifyInstance } from 'fastify';
import { closeVisit, creditLearning, openVisit } from '../domain/learning.js';
import { badInput, forbidden, notFound } from '../domain/refusal.js';
import { route, type Services } from '../http/context.js';
import { pageAddresses } from '../http/tickets.js';
import { nextTurn } from '../http/turns.js';
import { loadPointVisit, loadUnitLearning } from '../rules/facts.js';
import { pointVisit } from '../rules/learning.js';
import { TreeCache } from './courseTree.js';

export function learningRoutes(app: FastifyInstance, services: Services): void {
  // a large tree costs its building once per change, not once per request
  const trees = new TreeCache();
  // the chapter tree and the player send the course three ways, which must agree
  const player = { by: 'id', player: true } as const;
  route(app, services, getCourseInfos, { self: 'stuId', course: player }, async (ctx) => {
    const m = ctx.membership;
    // teachers look at every unit; the locks are for students
    return trees.answer(ctx.db, m.course.id, m.role === 'teacher' ? undefined : ctx.user.id);
  });

  route(app, services, getKnowledges, { self: 'stuId', course: player }, async (ctx) => {
    const m = ctx.membership;
    const unitId = ctx.params.directoryID;
    const unit = await loadUnitLearning(ctx.db, m.course, ctx.user.id, unitId);
    if (!unit) throw notFound('章节不存在');
    // a unit may have hundreds of points: their answer is a task of its own, so that other clients'
    // short requests run first instead of interleaving with each step of this one
    await nextTurn();
    // teachers look at every unit; the locks are for students
    const open = m.role === 'teacher' || unit.open;
    const address = pageAddresses(ctx);
    return unit.points
      .filter((p) => p.directory_id === unitId)
      .map((p) => ({
        DirectoryID: String(p.id),
        Name: p.name,
        Type: p.type,
        url: address(p.page_path),
        visit: m.role === 'teacher' || pointVisit(p, open, unit.points, unit.learned),
      }));
  });

  // the user's university comes with the course: one round trip less per heartbeat
  const heartbeat = { ...player, need: 'student', with: 'university' } as const;
  const heartbeatRights = { role: true, student: true, writes: true, course: heartbeat } as const;
  route(app, services, updateLearningRecord, heartbeatRights, async (ctx) => {
    const m = ctx.membership;
    if (ctx.params.studentCode !== ctx.user.student_code) throw forbidden('无权以其他用户的身份访问');
    if (ctx.params.universityCode !== m.universityCode) throw forbidden('院校代码与登录用户不符');
    if (!isAllZeroCode(m.course.courseware_university_code)) throw badInput('该课程不在课件中记录学习时间');
    const { nodeId: pointId, learningTime: seconds } = ctx.params;

    const visit = await loadPointVisit(ctx.db, m.course, ctx.user.id, pointId);
    if (visit === undefined) throw notFound('知识点不存在');
    if (!visit) throw forbidden('请先学习前置章节或者课件');
    const { creditedMs, learnedMs } = await creditLearning(
      ctx.db,
      ctx.user.id,
      pointId,
      seconds * 1000,
      ctx.now(),
    );
    return {
      nodeId: String(pointId),
      creditedSeconds: creditedMs / 1000,
      learnedSeconds: Math.floor(learnedMs / 1000),
    };
  });

  route(app, services, submitLearnTime, { self: 'stuId', course: { by: 'courseId' } }, async (ctx) => {
    const { status } = ctx.params;
    const m = ctx.membership;
    if (isAllZeroCode(m.course.courseware_university_code)) throw badInput('该课程在课件中记录学习时间');
    const db = ctx.db;
    if (status === 'add') return { visitId: await openVisit(db, ctx.user.id, m.course.id, ctx.now()) };
    const closed = await closeVisit(db, ctx.user.id, m.course.id, ctx.now());
    return closed
      ? { visitId: closed.visitId, minutes: Math.floor(closed.durationMs / 60_000) }
      : { visitId: null, minutes: 0 };
  });
}
