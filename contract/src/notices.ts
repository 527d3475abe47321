/*
 * Describes the notice list, read page by page, and the single notice.
 */
import Type from 'typebox';
import { Fields, get, Id, Params, paging, Raw } from './wire.js';

export const NoticeRecord = Fields({
  ID: Type.Integer(),
  TITLE: Type.String(),
  RELEASE_TIME: Type.String(),
});

export const getNotices = get(
  'getNotices',
  Params({ userId: Raw(), userType: Raw(), ...paging }),
  Type.Array(NoticeRecord),
);

/**
 * Repeats the list's fields and adds the body, which the list leaves out.
 */
export const getNoticeDetail = get(
  'getNoticeDetail',
  Params({ id: Id('通知编号') }),
  Fields({ ...NoticeRecord.properties, CONTENT: Type.String() }),
);
