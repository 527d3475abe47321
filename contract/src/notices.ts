import Type from 'typebox';
import { get, Id, paging, Raw } from './wire.js';

export const NoticeRecord = Type.Object({
  ID: Type.Integer(),
  TITLE: Type.String(),
  RELEASE_TIME: Type.String(),
});

export const getNotices = get(
  'getNotices',
  Type.Object({ userId: Raw(), userType: Raw(), ...paging }),
  Type.Array(NoticeRecord),
);

export const getNoticeDetail = get(
  'getNoticeDetail',
  Type.Object({ id: Id('通知编号') }),
  Type.Object({ ...NoticeRecord.properties, CONTENT: Type.String() }),
);
