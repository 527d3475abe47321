import { CLIENT } from '@kelvora/contract/core';
import * as coursesApi from '@kelvora/contract/courses';
import * as noticesApi from '@kelvora/contract/notices';
import type { CourseRecord, CurrentUser, NoticeRecord } from '../core/base/types';
import type { EarlyAnswers } from '../core/http/earlyAnswers';
import { api } from '../core/http/HttpService';
import type { ProgressAnswer } from './courseProgress';

// The home's requests, for its own loads and for the first one, which the start sends early; the
// page itself may have sent that one even earlier (`early`).

export function getNotices(user: CurrentUser, early?: EarlyAnswers): Promise<NoticeRecord[] | undefined> {
  return api.call(
    noticesApi.getNotices,
    { userId: user.userId, userType: user.userType, pageNo: 1, pageSize: 5 },
    early,
  );
}

export function getCourses(
  user: CurrentUser,
  pageNo: number,
  early?: EarlyAnswers,
): Promise<CourseRecord[] | undefined> {
  return api.call(
    coursesApi.getOnstudycourses,
    {
      userId: user.userId,
      userType: user.userType,
      pageNo,
      pageSize: 100,
      ...CLIENT,
    },
    early,
  );
}

export function getProgress(
  user: CurrentUser,
  course: CourseRecord,
  early?: EarlyAnswers,
): Promise<ProgressAnswer | undefined> {
  return api.call(coursesApi.getCourseProgress, { userId: user.userId, courseCode: course.code }, early);
}

/** An answer under way, and what it was once it came. */
export interface Pending<T> {
  promise: Promise<T | undefined>;
  settled: boolean;
  value: T | undefined;
}

function pending<T>(promise: Promise<T | undefined>): Pending<T> {
  const held: Pending<T> = { promise, settled: false, value: undefined };
  void promise.then((value) => {
    held.settled = true;
    held.value = value;
  });
  return held;
}

/** The home's first load, sent before the home's code has come. */
export interface EarlyHomeLoad {
  notices: Pending<NoticeRecord[]>;
  courses: Pending<CourseRecord[]>;
  /** one progress answer per course of the course answer, sent as soon as it came */
  progress: Promise<Array<Promise<ProgressAnswer | undefined>>>;
}

let early: { userId: unknown; load: EarlyHomeLoad } | undefined;

/**
 * Sends the home's first requests for the user whose record the start found: the home shows
 * right after, and its code and these answers then travel side by side. Those the page sent
 * already (`sent`) are taken from it.
 */
export function startHomeLoad(user: CurrentUser, sent?: EarlyAnswers): void {
  const courses = pending(getCourses(user, 1, sent));
  const progress = courses.promise.then(async (answer) => {
    // the page sends the progress requests once it has read its copy of the list
    await sent?.followed;
    return Array.isArray(answer) ? answer.map((course) => getProgress(user, course, sent)) : [];
  });
  early = { userId: user.userId, load: { notices: pending(getNotices(user, sent)), courses, progress } };
}

/**
 * The first load started for this user, handed over once. Every home built takes it, one whose
 * user check failed too: answers sent for a session that ended since never show on a later home.
 */
export function takeHomeLoad(user: CurrentUser | null): EarlyHomeLoad | undefined {
  const taken = early;
  early = undefined;
  return taken && user && taken.userId === user.userId ? taken.load : undefined;
}
