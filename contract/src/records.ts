import Type from 'typebox';
import { get, paging, Raw } from './wire.js';

// The student's own record lists. The app sends `userType` only with some of them; when sent it
// must be the session's.

export const ExamRecord = Type.Object({
  id: Type.Integer(),
  imgUrl: Type.String(),
  imgName: Type.String(),
  code: Type.String(),
  name: Type.String(),
  testWay: Type.String(),
  date: Type.String(),
  startTime: Type.String(),
  endTime: Type.String(),
});

export const getKSStuList = get(
  'getKSStuList',
  Type.Object({ userId: Raw(), userType: Raw(), ...paging }),
  Type.Array(ExamRecord),
);

const ownPage = Type.Object({ userId: Raw(), ...paging, userType: Type.Optional(Raw()) });

export const ScoreRecord = Type.Object({
  courseName: Type.String(),
  credit: Type.String(),
  score: Type.String(),
});
export const getScoreList = get('getScoreList', ownPage, Type.Array(ScoreRecord));

export const FeeRecord = Type.Object({
  feesType: Type.String(),
  feesTime: Type.String(),
  feesVal: Type.String(),
});
export const getFeesList = get('getFeesList', ownPage, Type.Array(FeeRecord));

export const LearnedCourseRecord = Type.Object({ name: Type.String(), score: Type.String() });
export const getLearnedCourseList = get('getLearnedCourseList', ownPage, Type.Array(LearnedCourseRecord));

export const PlanCourseRecord = Type.Object({
  years: Type.String(),
  courseType: Type.String(),
  courseLaber: Type.String(),
  credit: Type.String(),
  examMode: Type.String(),
});

// the plan comes whole: no paging
export const getPlancourseList = get(
  'getPlancourseList',
  Type.Object({ userId: Raw(), userType: Raw() }),
  Type.Array(PlanCourseRecord),
);
