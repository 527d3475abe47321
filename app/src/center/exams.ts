import type * as recordsApi from '@kelvora/contract/records';
import type { ObjOf } from '@kelvora/contract/wire';
import type { Held } from '../core/base/types';
import { asText } from '../core/http/answers';

/** One exam arrangement as the server sends it. */
export type ExamRecord = Held<ObjOf<typeof recordsApi.getKSStuList>[number]>;

export const EXAM_PAGE_SIZE = 8;

/** "[code]name": the code in brackets, directly followed by the name. */
export function examTitle(exam: ExamRecord): string {
  return `[${asText(exam.code)}]${asText(exam.name)}`;
}

/** "date startTime 至 endTime". */
export function examTime(exam: ExamRecord): string {
  return `${asText(exam.date)} ${asText(exam.startTime)} 至 ${asText(exam.endTime)}`;
}
