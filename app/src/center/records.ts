import * as recordsApi from '@kelvora/contract/records';
import type { GetEndpoint, ObjOf } from '@kelvora/contract/wire';
import type { CurrentUser, Held } from '../core/base/types';
import type { CallParams } from '../core/http/HttpService';

/** The record screens' rows, each field shown as text as the server sent it. */
export type ScoreRecord = Held<ObjOf<typeof recordsApi.getScoreList>[number]>;
export type FeeRecord = Held<ObjOf<typeof recordsApi.getFeesList>[number]>;
export type LearnedCourseRecord = Held<ObjOf<typeof recordsApi.getLearnedCourseList>[number]>;
export type PlanCourseRecord = Held<ObjOf<typeof recordsApi.getPlancourseList>[number]>;

export type CellAlign = 'left' | 'center';

/** One column of a record table: its heading lines, the field it shows, its width in twelfths. */
export interface TableColumn {
  heading: readonly string[];
  field: string;
  width: number;
  align: CellAlign;
  headAlign?: CellAlign;
}

export const SCORE_COLUMNS: readonly TableColumn[] = [
  { heading: ['课程名称'], field: 'courseName', width: 7, align: 'left' },
  { heading: ['学分'], field: 'credit', width: 2.5, align: 'center' },
  { heading: ['成绩'], field: 'score', width: 2.5, align: 'center' },
];

export const FEES_COLUMNS: readonly TableColumn[] = [
  { heading: ['缴费类型'], field: 'feesType', width: 4, align: 'center' },
  { heading: ['缴费时间'], field: 'feesTime', width: 4, align: 'center' },
  { heading: ['缴费金额'], field: 'feesVal', width: 4, align: 'center' },
];

export const LEARNED_COLUMNS: readonly TableColumn[] = [
  { heading: ['课程名称'], field: 'name', width: 7, align: 'left' },
  { heading: ['获得学分'], field: 'score', width: 5, align: 'center' },
];

export const PLAN_COLUMNS: readonly TableColumn[] = [
  { heading: ['学年', '学季'], field: 'years', width: 2, align: 'left' },
  { heading: ['课程', '类型'], field: 'courseType', width: 2, align: 'left' },
  { heading: ['课程'], field: 'courseLaber', width: 4, align: 'left', headAlign: 'center' },
  { heading: ['分数'], field: 'credit', width: 2, align: 'left' },
  { heading: ['考试', '方式'], field: 'examMode', width: 2, align: 'left' },
];

/** A column's share of the table's width, as a CSS percentage. */
export function columnWidth(column: TableColumn): string {
  return `${Number(((column.width / 12) * 100).toFixed(4))}%`;
}

/** What a read-only record screen shows and asks for. */
export interface RecordScreenDef<E extends GetEndpoint> {
  title: string;
  endpoint: E;
  params: (user: CurrentUser) => CallParams<E>;
  columns: readonly TableColumn[];
  /** Whether each showing waits under the loading overlay. */
  loading: boolean;
  /** The line an empty list shows. */
  empty: string;
}

function recordScreen<E extends GetEndpoint>(screen: RecordScreenDef<E>): RecordScreenDef<E> {
  return screen;
}

// The paged lists are asked for their first page of twenty, and only that.
const firstPage = (user: CurrentUser) => ({ userId: user.userId, pageNo: 1, pageSize: 20 });

export const RECORD_SCREENS = {
  ScorePage: recordScreen({
    title: '我的成绩',
    endpoint: recordsApi.getScoreList,
    params: firstPage,
    columns: SCORE_COLUMNS,
    loading: true,
    empty: '暂无成绩',
  }),
  // The only record screen that loads without an overlay.
  FeesPage: recordScreen({
    title: '缴费情况',
    endpoint: recordsApi.getFeesList,
    params: firstPage,
    columns: FEES_COLUMNS,
    loading: false,
    empty: '暂无缴费记录',
  }),
  LearnedCoursePage: recordScreen({
    title: '我的课程',
    endpoint: recordsApi.getLearnedCourseList,
    params: firstPage,
    columns: LEARNED_COLUMNS,
    loading: true,
    empty: '暂无已修课程',
  }),
  // The plan comes whole: no paging parameters.
  PlanCoursePage: recordScreen({
    title: '我的课程',
    endpoint: recordsApi.getPlancourseList,
    params: (user) => ({ userId: user.userId, userType: user.userType }),
    columns: PLAN_COLUMNS,
    loading: true,
    empty: '暂无未修课程',
  }),
};
