import type * as discussionApi from '@kelvora/contract/discussion';
import type * as questionsApi from '@kelvora/contract/questions';
import type { ObjOf } from '@kelvora/contract/wire';
import type {
  CourseRecord,
  CurrentUser,
  Held,
  QuestionRecord,
  ThemeDetailRecord,
  ThemeRecord,
} from '../core/base/types';
import { Utils } from '../core/base/Utils';
import type { CallParams } from '../core/http/HttpService';

/** Every board list and every reply list is paged by 20. */
export const BOARD_PAGE_SIZE = 20;

export const STATUS_OPEN_TEXT = '进行中';
export const STATUS_CLOSED_TEXT = '未开放';

// The records handed from a list screen to its detail screen are the app's shared types.
export type { QuestionRecord, ThemeDetailRecord, ThemeRecord };
export type ReplyRecord = Held<ObjOf<typeof discussionApi.getBBSDiscussReplys>[number]>;
export type QuestionDetailRecord = Held<ObjOf<typeof questionsApi.getBBSQuestionDetail>>;
export type AnswerRecord = Held<ObjOf<typeof questionsApi.getBBSAnswers>[number]>;

/**
 * The fields a theme form edits: the new-theme form record and the loaded theme detail. A
 * `sortNum` never typed is absent, which is sent as a bare name.
 */
export type ThemeFormRecord = Pick<ThemeDetailRecord, 'title' | 'content' | 'status' | 'sortNum'>;

export interface AskFormRecord {
  title?: string;
  content?: string;
}

/** A status is compared as a number, so 1 and "1" both mean published. */
export function isPublished(status: unknown): boolean {
  return status !== null && status !== undefined && status !== '' && Number(status) === 1;
}

/** A write is accepted when its answer carries a value other than nothing, false, 0 or "". */
export function isAccepted(obj: unknown): boolean {
  return obj !== undefined && obj !== null && obj !== false && obj !== 0 && obj !== '';
}

/** Writes a new status into the list's own record, so its row changes without a reload. */
export function setThemeStatus(theme: ThemeRecord, published: boolean): void {
  theme.status = published ? 1 : 0;
  theme.statusText = published ? STATUS_OPEN_TEXT : STATUS_CLOSED_TEXT;
}

/** The alert text for a theme form that cannot be sent; blanks count as filled. */
export function themeFormError(form: ThemeFormRecord): string | null {
  if (Utils.isEmpty(form.title)) return '标题不能为空!';
  if (Utils.isEmpty(form.content)) return '主题内容不能为空!';
  return null;
}

export function askFormError(form: AskFormRecord): string | null {
  if (Utils.isEmpty(form.title)) return '标题不能为空!';
  if (Utils.isEmpty(form.content)) return '提问内容不能为空!';
  return null;
}

/** The body of a theme save: an empty `discussId` creates, an identifier updates. */
export function themeSaveParams(
  user: CurrentUser,
  recomInfo: CourseRecord | undefined,
  discussId: ThemeRecord['id'],
  form: ThemeFormRecord,
): CallParams<typeof discussionApi.saveOrUpdateDiscuss> {
  return {
    userId: user.userId,
    userType: user.userType,
    courseId: recomInfo?.courseId,
    discussId: discussId ?? '',
    bbsType: 'DISCUSS',
    sortNum: form.sortNum,
    status: form.status,
    title: form.title,
    content: form.content,
  };
}

export type AskListMode = 'all' | 'one';

/** One page of questions; `myQuestions` is left out entirely for all questions. */
export function askListParams(
  user: CurrentUser,
  recomInfo: CourseRecord | undefined,
  mode: AskListMode,
  pageNo: number,
  pageSize: number,
): CallParams<typeof questionsApi.getBBSThemes> {
  return {
    userId: user.userId,
    courseId: recomInfo?.courseId,
    ...(mode === 'one' ? { myQuestions: 'true' } : {}),
    userType: user.userType,
    pageNo,
    pageSize,
  };
}

/** The text an Ionic input event carries; a cleared field gives empty text. */
export function eventText(event: CustomEvent): string {
  const value = (event.detail as { value?: unknown } | null)?.value;
  return value === null || value === undefined ? '' : String(value);
}

/** The reply box follows its text while that is under this height; longer text scrolls inside. */
export const REPLY_BOX_MAX_PX = 80;
export const REPLY_MEASURE_MS = 80;

/** The box's next height: the text's height while under the limit, else the height it has. */
export function nextReplyHeight(textHeight: number, current: number): number {
  return textHeight < REPLY_BOX_MAX_PX ? textHeight : current;
}
