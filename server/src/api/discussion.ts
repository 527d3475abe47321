/*
 * Serves the discussion board of a course: themes are listed, created, edited, opened or closed,
 * and replied to. Requests that name a course have their rights checked by `route`. Those that
 * name just a theme go through `themeOf`, which finds the theme first and takes the membership
 * from the course it belongs to. Stored HTML passes through `richTexts` before it is sent, and
 * times leave as text made by `stamp`.
 */
import {
  editDiscussStatus,
  getBBSDiscussDetail,
  getBBSDiscussList,
  getBBSDiscussReplys,
  saveBBSDiscussReply,
  saveOrUpdateDiscuss,
} from '@kelvora/contract';
import type { FastifyInstance } from 'fastify';
import { assertTeacher, courseOfRow } from '../access.js';
import { richTexts } from '../domain/cleaned.js';
import {
  addReply,
  createTheme,
  findTheme,
  listReplies,
  listThemes,
  setThemeStatus,
  themeDetail,
  updateTheme,
} from '../domain/discussion.js';
import { forbidden, notFound } from '../domain/refusal.js';
import { type Ctx, pageBounds, route, type Services } from '../http/context.js';
import { absolute } from '../http/urls.js';
import { stamp } from '../time.js';

/**
 * Status 1 reads as running; any other number reads as not open.
 */
const statusText = (status: number) => (status === 1 ? '进行中' : '未开放');

/**
 * Finds a theme and the caller's membership in its course. The refusal is built up front because
 * it serves twice: it is thrown here when there is no row, and handed to `courseOfRow` for the
 * membership lookup.
 */
async function themeOf(ctx: Ctx<object>, id: number) {
  const theme = await findTheme(ctx.db, id);
  const missing = notFound('主题不存在');
  if (!theme) throw missing;
  const membership = await courseOfRow(ctx, theme.course_id, missing);
  return { theme, membership };
}

export function discussionRoutes(app: FastifyInstance, services: Services): void {
  const member = { self: 'userId', role: true, course: { by: 'courseId' } } as const;
  route(app, services, getBBSDiscussList, member, async (ctx) => {
    const { course } = ctx.membership;
    const themes = await listThemes(ctx.db, course.id, pageBounds(ctx.params, 20));
    // `timeText` and `time` hang on the same null test and must change together: with a reply they
    // give the latest reply and its time, without one the publishing label and the creation time.
    return themes.map((t) => ({
      id: t.id,
      title: t.title,
      status: t.status,
      statusText: statusText(t.status),
      hasTeacherReply: t.teacherReplied,
      count: t.replies,
      timeText: t.lastReplyMs !== null ? '最新回帖' : '发布时间',
      time: stamp(t.lastReplyMs ?? t.createdMs),
    }));
  });

  const teacher = { self: 'userId', role: true, course: { by: 'courseId', need: 'teacher' } } as const;
  route(app, services, saveOrUpdateDiscuss, teacher, async (ctx) => {
    const m = ctx.membership;
    const { title, content, status, sortNum, discussId } = ctx.params;
    // A request without `sortNum` passes null on, also when an existing theme is edited, so
    // leaving it out does not mean keeping the old value. A 0 stays 0.
    const fields = { title, content, status, sort_num: sortNum ?? null };
    // Compares with `undefined` rather than testing for truth, so an id of 0 is looked up like any
    // other and does not create a theme.
    if (discussId === undefined) return createTheme(ctx.db, m.course.id, ctx.user.id, fields, ctx.now());
    const { theme } = await themeOf(ctx, discussId);
    // The teacher right was checked for the course in the request, while the theme was found by
    // its own id. Without this comparison, teaching one course would be enough to edit a theme of
    // another course the caller merely belongs to.
    if (theme.course_id !== m.course.id) throw forbidden('主题不属于该课程');
    await updateTheme(ctx.db, theme, fields);
    return theme.id;
  });

  // No rights are listed because the request names no course; the check happens in `themeOf`, so
  // that call has to stay first.
  route(app, services, getBBSDiscussDetail, {}, async (ctx) => {
    const { theme, membership } = await themeOf(ctx, ctx.params.discussId);
    const { author, lastReplyMs } = await themeDetail(ctx.db, theme);
    const [content] = await richTexts(ctx.db, [theme.content]);
    return {
      id: theme.id,
      themeTitle: `${membership.course.name} · 主题讨论`,
      title: theme.title,
      username: author.person_name,
      postImgUrl: absolute(ctx.base, author.img_path),
      content,
      lastRepliyTime: lastReplyMs === null ? '' : stamp(lastReplyMs),
      status: theme.status,
      statusText: statusText(theme.status),
      sortNum: theme.sort_num,
    };
  });

  route(app, services, getBBSDiscussReplys, {}, async (ctx) => {
    const { theme } = await themeOf(ctx, ctx.params.discussId);
    const replies = await listReplies(ctx.db, theme.id, pageBounds(ctx.params, 20));
    // One call cleans the texts of the whole page. The results are matched to the replies by index
    // below, so neither list may be filtered or sorted in between.
    const contents = await richTexts(
      ctx.db,
      replies.map((r) => r.content),
    );
    return replies.map((r, i) => ({
      id: r.id,
      username: r.person_name,
      revertImgUrl: absolute(ctx.base, r.img_path),
      time: stamp(Number(r.created_ms)),
      quality: r.quality,
      content: contents[i],
    }));
  });

  route(app, services, saveBBSDiscussReply, { self: 'userId', role: true }, async (ctx) => {
    // The membership is not used, but the call still makes sure the caller belongs to the theme's
    // course before anything is written.
    const { theme } = await themeOf(ctx, ctx.params.discussId);
    return addReply(ctx.db, theme, ctx.user.id, ctx.params.content, ctx.now());
  });

  route(app, services, editDiscussStatus, { self: 'userId', role: true }, async (ctx) => {
    const { theme, membership } = await themeOf(ctx, ctx.params.discussId);
    // `themeOf` lets students of the course through as well, so the teacher check has to come
    // before the write.
    assertTeacher(membership);
    const { status } = ctx.params;
    await setThemeStatus(ctx.db, theme.id, status);
    // Built from the requested status, without reading the theme again.
    return { id: theme.id, status, statusText: statusText(status) };
  });
}
