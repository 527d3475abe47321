import Type from 'typebox';
import { get, Id, Int, paging, post, Raw, Text } from './wire.js';

/** Longest reply stored (themes' and questions' alike). */
export const REPLY_CONTENT_MAX = 12_000;

/** A written record's identifier, the answer of every save. */
export const SavedId = Type.Integer();

export const ThemeRecord = Type.Object({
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
  Type.Object({ userId: Raw(), courseId: Text('课程编号', 64), userType: Raw(), ...paging }),
  Type.Array(ThemeRecord),
);

const status = Int('状态', 0, 1);

export const saveOrUpdateDiscuss = post(
  'saveOrUpdateDiscuss',
  Type.Object({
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

export const ThemeDetailRecord = Type.Object({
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

const discussId = Id('主题编号');

export const getBBSDiscussDetail = get('getBBSDiscussDetail', Type.Object({ discussId }), ThemeDetailRecord);

export const ReplyRecord = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  revertImgUrl: Type.String(),
  time: Type.String(),
  quality: Type.String(),
  content: Type.String(),
});

export const getBBSDiscussReplys = get(
  'getBBSDiscussReplys',
  Type.Object({ discussId, ...paging }),
  Type.Array(ReplyRecord),
);

export const replyContent = Text('回复内容', REPLY_CONTENT_MAX);

export const saveBBSDiscussReply = post(
  'saveBBSDiscussReply',
  Type.Object({ discussId, userId: Raw(), userType: Raw(), content: replyContent }),
  SavedId,
);

export const editDiscussStatus = post(
  'editDiscussStatus',
  Type.Object({ discussId, userId: Raw(), userType: Raw(), status }),
  Type.Object({ id: Type.Integer(), status: Type.Integer(), statusText: Type.String() }),
);
