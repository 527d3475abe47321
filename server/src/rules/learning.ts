// The rules that turn learning records into `visit` flags, progress and the usual grade.
// Pure functions over plain rows, so they are tested without a database.

export interface UnitRow {
  id: number;
  required_seconds: number;
  prereq_id: number | null;
}

export interface PointRow {
  id: number;
  directory_id: number;
  required_seconds: number;
  prereq_id: number | null;
}

/** seconds learned per point id */
export type Learned = Map<number, number>;

export function pointDone(point: PointRow, learned: Learned): boolean {
  return (learned.get(point.id) ?? 0) >= point.required_seconds;
}

/** Seconds learned per unit, over its points, in one pass. */
export function unitSeconds(points: PointRow[], learned: Learned): Map<number, number> {
  const seconds = new Map<number, number>();
  for (const p of points) {
    seconds.set(p.directory_id, (seconds.get(p.directory_id) ?? 0) + (learned.get(p.id) ?? 0));
  }
  return seconds;
}

/** The units done: the time learned over a unit's points reaches its required time. */
export function unitsDone(units: UnitRow[], points: PointRow[], learned: Learned): Set<number> {
  const seconds = unitSeconds(points, learned);
  return new Set(units.filter((u) => (seconds.get(u.id) ?? 0) >= u.required_seconds).map((u) => u.id));
}

/** A unit may be studied when its prerequisite unit is done (or it has none). */
export function unitVisits(units: UnitRow[], points: PointRow[], learned: Learned): Map<number, boolean> {
  const ids = new Set(units.map((u) => u.id));
  const done = unitsDone(units, points, learned);
  const visits = new Map<number, boolean>();
  for (const unit of units) {
    const prereq = unit.prereq_id;
    visits.set(unit.id, prereq === null || !ids.has(prereq) || done.has(prereq));
  }
  return visits;
}

/**
 * A point may be studied when its unit may, and its prerequisite point (same unit) is done.
 * `points` need hold only the point's own unit.
 */
export function pointVisit(
  point: PointRow,
  unitOpen: boolean,
  points: PointRow[],
  learned: Learned,
): boolean {
  if (!unitOpen) return false;
  if (point.prereq_id === null) return true;
  const prereq = points.find((p) => p.id === point.prereq_id);
  return !prereq || pointDone(prereq, learned);
}

export interface CourseFacts {
  allZero: boolean;
  /** online minutes that give full marks (and 100 % progress for visit-based courses) */
  requiredMinutes: number;
  points: PointRow[];
  learned: Learned;
  /** summed durations of finished visits, ms */
  visitMs: number;
}

/**
 * What progress and online time need of one student's learning in one course, kept as running sums
 * so that reading them costs the same in a course of any size.
 */
export interface LearningTally {
  /** seconds learned over the course's points, each point counted up to its required time */
  doneSeconds: number;
  /** seconds learned over the course's points */
  learnedSeconds: number;
  /** summed durations of finished visits, ms */
  visitMs: number;
}

/** What the figures need of the course itself. */
export interface CourseTerms {
  allZero: boolean;
  requiredMinutes: number;
  /** the required seconds of all the course's points */
  requiredSeconds: number;
}

export const NO_LEARNING: LearningTally = { doneSeconds: 0, learnedSeconds: 0, visitMs: 0 };

/** The running sums of the whole course's rows: what the stored tally must always equal. */
export function tallyOf(facts: CourseFacts): LearningTally & { requiredSeconds: number } {
  let requiredSeconds = 0;
  let doneSeconds = 0;
  for (const point of facts.points) {
    requiredSeconds += point.required_seconds;
    doneSeconds += pointDoneSeconds(facts.learned.get(point.id) ?? 0, point.required_seconds);
  }
  let learnedSeconds = 0;
  for (const value of facts.learned.values()) learnedSeconds += value;
  return { requiredSeconds, doneSeconds, learnedSeconds, visitMs: facts.visitMs };
}

/** A point counts towards progress up to its required time. */
const pointDoneSeconds = (learnedSeconds: number, requiredSeconds: number): number =>
  Math.min(learnedSeconds, requiredSeconds);

const termsOf = (facts: CourseFacts, requiredSeconds: number): CourseTerms => ({
  allZero: facts.allZero,
  requiredMinutes: facts.requiredMinutes,
  requiredSeconds,
});

/** Minutes of online learning: player time for all-zero courses, finished visits for the others. */
export function tallyMinutes(allZero: boolean, tally: LearningTally): number {
  return allZero ? Math.floor(tally.learnedSeconds / 60) : Math.floor(tally.visitMs / 60_000);
}

export function onlineMinutes(facts: CourseFacts): number {
  return tallyMinutes(facts.allZero, tallyOf(facts));
}

/**
 * Progress in percent, a whole number 0..100. All-zero courses: the share of the points' required
 * time that was learned (each point counted up to its requirement). Other courses: online minutes
 * against the course's required minutes.
 */
export function tallyProgress(course: CourseTerms, tally: LearningTally): number {
  return course.allZero
    ? pointsProgress(course.requiredSeconds, tally.doneSeconds)
    : visitsProgress(tally.visitMs, course.requiredMinutes);
}

export function progressPercent(facts: CourseFacts): number {
  const tally = tallyOf(facts);
  return tallyProgress(termsOf(facts, tally.requiredSeconds), tally);
}

/** Progress of an all-zero course from its points' required and learned (capped) seconds. */
export function pointsProgress(requiredSeconds: number, doneSeconds: number): number {
  return requiredSeconds === 0 ? 0 : Math.floor((doneSeconds / requiredSeconds) * 100);
}

/** Progress of any other course: minutes of finished visits against the required minutes. */
export function visitsProgress(visitMs: number, requiredMinutes: number): number {
  if (requiredMinutes <= 0) return 0;
  return Math.min(100, Math.floor((Math.floor(visitMs / 60_000) / requiredMinutes) * 100));
}

export interface BoardCounts {
  /** replies to discussion themes */
  replyCount: number;
  /** questions asked */
  stuAnswerCount: number;
  /** answers written on the question board */
  questionCount: number;
}

export interface HomeworkCounts {
  total: number;
  submitted: number;
  /** sum of the marks (1..10) of the marked answers */
  markSum: number;
}

export interface GradeDetail {
  zyCount: number;
  submit: number;
  nodoNum: number;
  learnMins: number;
  onsScore: number;
  replyCount: number;
  stuAnswerCount: number;
  questionCount: number;
  bbsScore: number;
  allScore: number;
}

/**
 * The usual grade, each part out of 100: homework (marks against 10 per question of the course) 50 %,
 * online time (minutes against the required minutes) 30 %, boards (10 per reply or question,
 * 5 per answer, at most 100) 20 %.
 */
export function gradeDetail(
  course: Pick<CourseTerms, 'allZero' | 'requiredMinutes'>,
  tally: LearningTally,
  homework: HomeworkCounts,
  boards: BoardCounts,
): GradeDetail {
  const learnMins = tallyMinutes(course.allZero, tally);
  const onsScore =
    course.requiredMinutes > 0 ? Math.min(100, Math.round((learnMins / course.requiredMinutes) * 100)) : 0;
  const bbsScore = Math.min(
    100,
    boards.replyCount * 10 + boards.stuAnswerCount * 10 + boards.questionCount * 5,
  );
  const homeworkScore =
    homework.total === 0 ? 0 : Math.min(100, Math.round((homework.markSum * 10) / homework.total));
  return {
    zyCount: homework.total,
    submit: homework.submitted,
    nodoNum: Math.max(0, homework.total - homework.submitted),
    learnMins,
    onsScore,
    ...boards,
    bbsScore,
    allScore: Math.round(homeworkScore * 0.5 + onsScore * 0.3 + bbsScore * 0.2),
  };
}

/** Longest stretch one heartbeat report may credit. */
export const MAX_TICK_MS = 60_000;

/**
 * Milliseconds to credit for a report of `reportedMs`: never more than one tick, and never more than
 * the wall-clock time since the student's previous credited report, so two open players or a
 * replayed request cannot add more than real time.
 */
export function heartbeatCredit(reportedMs: number, nowMs: number, lastCreditMs: number | undefined): number {
  const sinceLast = lastCreditMs === undefined ? MAX_TICK_MS : Math.max(0, nowMs - lastCreditMs);
  return Math.max(0, Math.min(reportedMs, MAX_TICK_MS, sinceLast));
}

/** A visit that was never finished stops counting after this long. */
export const MAX_VISIT_MS = 4 * 3600 * 1000;
