import { LocalStore } from '../core/base/LocalStore';
import type { CourseRecord, CurrentUser } from '../core/base/types';
import { asText } from '../core/http/answers';

/** Where a student left off in a course: the unit of the chapter tree and its knowledge point. */
export interface LastPoint {
  unit: string;
  point: string;
  /** the point's name, as the player showed it */
  name: string;
}

const PREFIX = 'lastPoint';

/** One entry per user and course; none without both (a record that lost its ids keeps nothing). */
function keyFor(
  user: CurrentUser | null | undefined,
  course: CourseRecord | null | undefined,
): string | null {
  const userId = asText(user?.userId);
  const courseKey = asText(course?.code) || asText(course?.id);
  if (!userId || !courseKey) return null;
  return `${PREFIX}:${encodeURIComponent(userId)}:${encodeURIComponent(courseKey)}`;
}

/** Kept on the phone each time the player opens a point. */
export function rememberLastPoint(
  user: CurrentUser | null | undefined,
  course: CourseRecord | null | undefined,
  unit: unknown,
  point: { DirectoryID?: unknown; Name?: unknown },
): void {
  const key = keyFor(user, course);
  const record: LastPoint = {
    unit: asText(unit),
    point: asText(point.DirectoryID),
    name: asText(point.Name),
  };
  if (key === null || !record.unit || !record.point) return;
  try {
    LocalStore.setObj(key, record);
  } catch {
    // a full or refused store: the tree shows no mark, nothing else changes
  }
}

/** The point kept for this user and course, or nothing (none kept, or a damaged entry). */
export function lastPointOf(
  user: CurrentUser | null | undefined,
  course: CourseRecord | null | undefined,
): LastPoint | null {
  const key = keyFor(user, course);
  if (key === null) return null;
  const record = LocalStore.getObj<Partial<LastPoint>>(key);
  if (record === null || typeof record !== 'object') return null;
  const { unit, point, name } = record;
  if (typeof unit !== 'string' || !unit || typeof point !== 'string' || !point) return null;
  return { unit, point, name: typeof name === 'string' ? name : '' };
}
