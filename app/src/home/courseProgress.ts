import type * as coursesApi from '@kelvora/contract/courses';
import type { ObjOf } from '@kelvora/contract/wire';
import type { CourseRecord, Held } from '../core/base/types';

/** The answer of the progress request. */
export type ProgressAnswer = Held<ObjOf<typeof coursesApi.getCourseProgress>>;

/** Codes are compared by value: the number 101 and the text "101" name the same course. */
export function sameCode(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}

/**
 * Sets the answer's progress on every course of the list that has the answered code; several
 * courses may share one code. An answer that is no record changes nothing. The list is the one
 * shown when the answer arrives, which may be newer than the one the request was sent for.
 */
export function applyProgress(classList: CourseRecord[], answer: unknown): void {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return;
  const { courseCode, progress } = answer as ProgressAnswer;
  for (const course of classList) {
    if (sameCode(course.code, courseCode)) course.progress = progress;
  }
}
