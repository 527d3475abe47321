/*
 * Runs table-driven cases through the pure rules in learning.js, with no database or server. One
 * small course of three chained units and five points serves both the visit cases and, through the
 * `facts` builder, the progress and grade cases. Those build a `CourseFacts` first, then ask for a
 * percentage, for minutes, or for a tally that goes on into `gradeDetail`. The heartbeat cases
 * stand apart and use plain millisecond numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  type CourseFacts,
  gradeDetail,
  heartbeatCredit,
  MAX_TICK_MS,
  onlineMinutes,
  type PointRow,
  pointVisit,
  progressPercent,
  tallyOf,
  type UnitRow,
  unitVisits,
} from './learning.js';

// unit 1 (points 11, 12) → unit 2 (point 21) → unit 3 (points 31, 32; 32 needs 31)
const units: UnitRow[] = [
  { id: 1, required_seconds: 120, prereq_id: null },
  { id: 2, required_seconds: 60, prereq_id: 1 },
  { id: 3, required_seconds: 60, prereq_id: 2 },
];
/**
 * The order matters, as cases below pick points 31 and 32 by index. The required times add up to
 * 240 s, the base of the 50 % progress case.
 */
const points: PointRow[] = [
  { id: 11, directory_id: 1, required_seconds: 60, prereq_id: null },
  { id: 12, directory_id: 1, required_seconds: 60, prereq_id: null },
  { id: 21, directory_id: 2, required_seconds: 60, prereq_id: null },
  { id: 31, directory_id: 3, required_seconds: 30, prereq_id: null },
  { id: 32, directory_id: 3, required_seconds: 30, prereq_id: 31 },
];

describe('visit of units and points', () => {
  // Time is summed over a unit, not asked of each point: 100 + 20 s reaches the 120 s of unit 1
  // although point 12 is short of its 60, while 60 + 59 = 119 s leaves unit 2 closed.
  it.each([
    ['nothing learned', [], [true, false, false]],
    [
      'unit 1 short of its time',
      [
        [11, 60],
        [12, 59],
      ],
      [true, false, false],
    ],
    [
      'unit 1 done over its two points',
      [
        [11, 100],
        [12, 20],
      ],
      [true, true, false],
    ],
    [
      'units 1 and 2 done',
      [
        [11, 120],
        [21, 60],
      ],
      [true, true, true],
    ],
  ] as Array<[string, Array<[number, number]>, boolean[]]>)('%s', (_name, learned, expected) => {
    const visits = unitVisits(units, points, new Map(learned));
    // Reads the map in the order of `units`, so each expected array lines up with units 1, 2 and
    // 3.
    expect(units.map((u) => visits.get(u.id))).toEqual(expected);
  });

  it('opens a point when its unit is open and its prerequisite point is done', () => {
    const p32 = points[4];
    // Point 31 has its full 30 s here, so only the closed unit can refuse. The next check opens
    // the unit and leaves 31 one second short.
    expect(pointVisit(p32, false, points, new Map([[31, 30]]))).toBe(false);
    expect(pointVisit(p32, true, points, new Map([[31, 29]]))).toBe(false);
    expect(pointVisit(p32, true, points, new Map([[31, 30]]))).toBe(true);
    expect(pointVisit(points[3], true, points, new Map())).toBe(true);
  });
});

/**
 * An all-zero course with nothing learned; a case overrides just the fields it is about.
 */
const facts = (over: Partial<CourseFacts>): CourseFacts => ({
  allZero: true,
  requiredMinutes: 60,
  points,
  learned: new Map(),
  visitMs: 0,
  ...over,
});

describe('progress', () => {
  it.each([
    ['all-zero, nothing learned', facts({}), 0],
    // 240 s required in all; 60 + 30 (capped at 60) + 30 (capped at 30) = 120 → 50 %
    [
      'all-zero, each point counted up to its requirement',
      facts({
        learned: new Map([
          [11, 600],
          [21, 30],
          [31, 90],
        ]),
      }),
      50,
    ],
    [
      'all-zero, everything done',
      facts({ learned: new Map(points.map((p) => [p.id, p.required_seconds])) }),
      100,
    ],
    ['all-zero ignores visits', facts({ visitMs: 3_600_000 }), 0],
    ['visit-based: 30 of 60 minutes', facts({ allZero: false, visitMs: 30 * 60_000 }), 50],
    ['visit-based: capped at 100', facts({ allZero: false, visitMs: 500 * 60_000 }), 100],
    ['visit-based ignores player time', facts({ allZero: false, learned: new Map([[11, 3600]]) }), 0],
    [
      'visit-based without required minutes',
      facts({ allZero: false, requiredMinutes: 0, visitMs: 60_000 }),
      0,
    ],
  ])('%s', (_name, f, expected) => {
    expect(progressPercent(f)).toBe(expected);
  });

  // Part minutes are dropped: 90 + 45 = 135 s gives 2, and so does a visit of 125 s.
  it('counts online minutes from player time or from visits, by the course mode', () => {
    expect(
      onlineMinutes(
        facts({
          learned: new Map([
            [11, 90],
            [12, 45],
          ]),
        }),
      ),
    ).toBe(2);
    expect(onlineMinutes(facts({ allZero: false, visitMs: 125_000 }))).toBe(2);
  });
});

describe('usual grade', () => {
  it('weighs homework, online time and the boards', () => {
    const f = facts({ allZero: false, visitMs: 30 * 60_000 });
    const grade = gradeDetail(
      f,
      tallyOf(f),
      { total: 4, submitted: 3, markSum: 24 },
      { replyCount: 2, stuAnswerCount: 1, questionCount: 2 },
    );
    // homework 24*10/4 = 60, online 30/60 = 50, boards 20+10+10 = 40 → 30 + 15 + 8 = 53
    expect(grade).toEqual({
      zyCount: 4,
      submit: 3,
      nodoNum: 1,
      learnMins: 30,
      onsScore: 50,
      replyCount: 2,
      stuAnswerCount: 1,
      questionCount: 2,
      bbsScore: 40,
      allScore: 53,
    });
  });

  // 50 replies would be worth 500 and are cut to 100. Without homework that part is 0, not a
  // division by zero, so the total is 0 + 30 + 20 = 50.
  it('bounds every part at 100 and copes with a course without homework', () => {
    const f = facts({ allZero: false, visitMs: 1000 * 60_000 });
    const grade = gradeDetail(
      f,
      tallyOf(f),
      { total: 0, submitted: 0, markSum: 0 },
      { replyCount: 50, stuAnswerCount: 0, questionCount: 0 },
    );
    expect(grade).toMatchObject({ onsScore: 100, bbsScore: 100, nodoNum: 0, allScore: 50 });
  });
});

describe('heartbeat credit', () => {
  // Columns are the reported time, now, the last credit and the expected credit, all in ms. The
  // smallest of report, tick and elapsed time wins, and a negative gap counts as 0: 900,000 −
  // 1,000,000 credits nothing.
  it.each([
    ['first report', 60_000, 1_000_000, undefined, 60_000],
    ['a minute after the last', 60_000, 1_060_000, 1_000_000, 60_000],
    ['a second player 5 s after the first', 60_000, 1_005_000, 1_000_000, 5_000],
    ['a replay at the same moment', 60_000, 1_000_000, 1_000_000, 0],
    ['a claim of an hour after two hours away', 3_600_000, 8_200_000, 1_000_000, MAX_TICK_MS],
    ['a shorter report', 20_000, 2_000_000, 1_000_000, 20_000],
    ['a clock that went back', 60_000, 900_000, 1_000_000, 0],
  ])('%s', (_name, reported, now, last, expected) => {
    expect(heartbeatCredit(reported, now, last)).toBe(expected);
  });
});
