import { asText } from '../core/answers';

/** One exam arrangement as the server sends it. */
export interface ExamRecord {
  imgUrl?: string;
  imgName?: string;
  code?: string;
  name?: string;
  testWay?: string;
  date?: string;
  startTime?: string;
  endTime?: string;
  [field: string]: unknown;
}

export const EXAM_PAGE_SIZE = 8;

/** "[code]name": the code in brackets, directly followed by the name. */
export function examTitle(exam: ExamRecord): string {
  return `[${asText(exam.code)}]${asText(exam.name)}`;
}

/** "date startTime 至 endTime". */
export function examTime(exam: ExamRecord): string {
  return `${asText(exam.date)} ${asText(exam.startTime)} 至 ${asText(exam.endTime)}`;
}
