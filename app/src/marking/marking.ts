import type * as homeworkApi from '@kelvora/contract/homework';
import type { ObjOf } from '@kelvora/contract/wire';
import type { Held } from '../core/base/types';

type ListAnswer = ObjOf<typeof homeworkApi.getHomeworkQuestionList>;
type DetailAnswer = ObjOf<typeof homeworkApi.getHomeworkQuestionDetail>;

import type { HomeworkQuestionRecord } from '../core/base/types';

export type { HomeworkQuestionRecord };
/** The answer of the list request: one page and the course's question counts. */
export type HomeworkListRecord = Held<Omit<ListAnswer, 'QuestionList'>> & {
  QuestionList?: HomeworkQuestionRecord[];
};
export type StudentAnswerRecord = Held<DetailAnswer['StudentAnswerList'][number]>;
/** The answer of the detail request: the question and at most one answer still to mark. */
export type HomeworkDetailRecord = Held<Omit<DetailAnswer, 'StudentAnswerList'>> & {
  StudentAnswerList?: StudentAnswerRecord[];
};

export const CORRECTE_PAGE_SIZE = 20;
/** The marking screen always asks for the first page of one answer: the server lists only unmarked ones. */
export const ANSWER_PAGE_NO = 1;
export const ANSWER_PAGE_SIZE = 1;

export const LOADING_ANSWER_TEXT = '正在加载学生答案...';
export const NOTHING_TO_MARK_TEXT = '没有需要批改的作业';
export const MARKING_DONE_TEXT = '作业批改完成';

/** The score buttons, in their two rows. */
export const SCORE_ROWS: readonly (readonly number[])[] = [
  [1, 2, 3, 4, 5],
  [6, 7, 8, 9, 10],
];

/** The page a list answer appends; a record without a list appends nothing. */
export function questionsOf(record: HomeworkListRecord): HomeworkQuestionRecord[] {
  return Array.isArray(record.QuestionList) ? record.QuestionList : [];
}

/** A row whose unmarked count, taken as a number, is 0 or less has nothing to mark ("0" included). */
export function nothingToMark(record: HomeworkQuestionRecord): boolean {
  return Number(record.UNMARKEDNO) <= 0;
}

/** The next answer to mark, or undefined when the server lists none. */
export function firstAnswer(detail: HomeworkDetailRecord): StudentAnswerRecord | undefined {
  const list = detail.StudentAnswerList;
  return Array.isArray(list) && list.length > 0 ? list[0] : undefined;
}

/** The unmarked count after one mark, as a number, also when it came as text. */
export function lowered(count: unknown): number {
  return Number(count) - 1;
}
