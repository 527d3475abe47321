/*
 * Describes the course forum: listing, saving, reading and closing themes, and reading and writing
 * their replies. The requests share the schemas for a theme's identifier and its status, so a
 * limit changed in one place holds for each request that uses it. Both saves answer with the
 * identifier of the written record.
 */
import Type from 'typebox';
import { Fields, get, Id, Int, Params, paging, post, Raw, Text } from './wire.js';

/** Longest reply stored (themes' and questions' alike). */
export const REPLY_CONTENT_MAX = 12_000;

/** A written record's identifier, the answer of every save. */
export const SavedId = Type.Integer();

export const ThemeRecord = Fields({
  id: Type.Integer(),
  title: Type.String(),
  status: Type.Integer(),
  statusText: Type.String(),
  hasTeacherReply: Type.Boolean(),
  count: Type.Integer(),
  timeText: Type.String(),
  time: Type.String(),
});

export const getBBSDiscussList = get(
  'getBBSDiscussList',
  Params({ userId: Raw(), courseId: Text('课程编号', 64), userType: Raw(), ...paging }),
  Type.Array(ThemeRecord),
);

/**
 * Shared by saving a theme and by changing its status alone, so both take 0 or 1 and refuse 2.
 */
const status = Int('状态', 0, 1);

/**
 * One request both creates and edits. An empty discussId is left out by readPairs and passes as
 * optional, while "7" names the theme to change. A blank status is left out too, but is refused
 * because it is required.
 */
export const saveOrUpdateDiscuss = post(
  'saveOrUpdateDiscuss',
  Params({
    userId: Raw(),
    userType: Raw(),
    courseId: Text('课程编号', 64),
    // missing or empty creates a theme
    discussId: Type.Optional(Id('主题编号')),
    bbsType: Type.Literal('DISCUSS', { title: '讨论类型' }),
    // the app sends a bare key or an empty text when the order was never typed
    sortNum: Type.Optional(Int('排序', 0, 99_999)),
    status,
    title: Text('标题', 100),
    content: Text('主题内容', 20_000),
  }),
  SavedId,
);

/**
 * `sortNum` is null for a theme without an order, which stays distinct from the valid order 0.
 */
export const ThemeDetailRecord = Fields({
  id: Type.Integer(),
  themeTitle: Type.String(),
  title: Type.String(),
  username: Type.String(),
  postImgUrl: Type.String(),
  content: Type.String(),
  lastRepliyTime: Type.String(),
  status: Type.Integer(),
  statusText: Type.String(),
  sortNum: Type.Union([Type.Integer(), Type.Null()]),
});

/**
 * The required form of the identifier: unlike in the save above, leaving it blank is refused.
 */
const discussId = Id('主题编号');

export const getBBSDiscussDetail = get('getBBSDiscussDetail', Params({ discussId }), ThemeDetailRecord);

export const ReplyRecord = Fields({
  id: Type.Integer(),
  username: Type.String(),
  revertImgUrl: Type.String(),
  time: Type.String(),
  quality: Type.String(),
  content: Type.String(),
});

export const getBBSDiscussReplys = get(
  'getBBSDiscussReplys',
  Params({ discussId, ...paging }),
  Type.Array(ReplyRecord),
);

/**
 * The limit is inclusive: 12,000 characters pass and 12,001 are refused.
 */
export const replyContent = Text('回复内容', REPLY_CONTENT_MAX);

export const saveBBSDiscussReply = post(
  'saveBBSDiscussReply',
  Params({ discussId, userId: Raw(), userType: Raw(), content: replyContent }),
  SavedId,
);

export const editDiscussStatus = post(
  'editDiscussStatus',
  Params({ discussId, userId: Raw(), userType: Raw(), status }),
  Fields({ id: Type.Integer(), status: Type.Integer(), statusText: Type.String() }),
);
