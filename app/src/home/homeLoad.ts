import * as coursesApi from '@kelvora/contract/courses';
import * as noticesApi from '@kelvora/contract/notices';
import { api } from '../core/HttpService';
import type { CourseRecord, CurrentUser, NoticeRecord } from '../core/types';
import type { ProgressAnswer } from './courseProgress';

// The home's requests, for its own loads and for the first one, which the start sends early.

export function getNotices(user: CurrentUser): Promise<NoticeRecord[] | undefined> {
  return api.call(noticesApi.getNotices, {
    userId: user.userId,
    userType: user.userType,
    pageNo: 1,
    pageSize: 5,
  });
}

export function getCourses(user: CurrentUser, pageNo: number): Promise<CourseRecord[] | undefined> {
  return api.call(coursesApi.getOnstudycourses, {
    userId: user.userId,
    userType: user.userType,
    pageNo,
    pageSize: 100,
    version: '1.1',
    platform: 'ANDROID',
  });
}

export function getProgress(user: CurrentUser, course: CourseRecord): Promise<ProgressAnswer | undefined> {
  return api.call(coursesApi.getCourseProgress, { userId: user.userId, courseCode: course.code });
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
 * right after, and its code and these answers then travel side by side.
 */
export function startHomeLoad(user: CurrentUser): void {
  const courses = pending(getCourses(user, 1));
  const progress = courses.promise.then((answer) =>
    Array.isArray(answer) ? answer.map((course) => getProgress(user, course)) : [],
  );
  early = { userId: user.userId, load: { notices: pending(getNotices(user)), courses, progress } };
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
