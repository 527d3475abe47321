import type * as coursesApi from '@kelvora/contract/courses';
import type * as discussionApi from '@kelvora/contract/discussion';
import type * as homeworkApi from '@kelvora/contract/homework';
import type * as loginApi from '@kelvora/contract/login';
import type * as noticesApi from '@kelvora/contract/notices';
import type * as questionsApi from '@kelvora/contract/questions';
import type { ObjOf } from '@kelvora/contract/wire';

/**
 * A record as the app holds it: the contract's fields by name, any of which a stored record or an
 * older server may lack, and whose texts and numbers are compared by value, so a field may also
 * come written the other way (the number 1 for the text "1") or as null.
 */
export type Held<T> = { [K in keyof T]?: Lax<T[K]> };
type Lax<V> = V extends string | number ? string | number | null : V;

/** The login answer's record, stored as sent. */
export type CurrentUser = Held<ObjOf<typeof loginApi.login>>;

/** One course of the home list; travels to every course screen by reference. */
export type CourseRecord = Held<ObjOf<typeof coursesApi.getOnstudycourses>[number]> & {
  /** The learning progress the home screen asks for and writes in. */
  progress?: number | string | null;
};

export type NoticeRecord = Held<ObjOf<typeof noticesApi.getNoticeDetail>>;

/** One discussion theme of the list; the detail screen writes `status` and `statusText` into it. */
export type ThemeRecord = Held<ObjOf<typeof discussionApi.getBBSDiscussList>[number]>;
/** The theme's detail; the edit screen edits it in place. */
export type ThemeDetailRecord = Held<ObjOf<typeof discussionApi.getBBSDiscussDetail>>;
export type QuestionRecord = Held<ObjOf<typeof questionsApi.getBBSThemes>[number]>;
/** One homework question of the correction list; the marking screen lowers its `UNMARKEDNO`. */
export type HomeworkQuestionRecord = Held<
  ObjOf<typeof homeworkApi.getHomeworkQuestionList>['QuestionList'][number]
>;

/** Role tests compare by value, so the number 1 counts as the student "1". */
export function isStudent(user: CurrentUser | null | undefined): boolean {
  return user != null && String(user.userType) === '1';
}

export function isTeacher(user: CurrentUser | null | undefined): boolean {
  return user != null && user.userType != null && String(user.userType) === '0';
}
