/*
 * Declares the paged lists of exams, scores, fees and learned courses, and the unpaged course
 * plan, each as a GET request tied to the schema of its rows. Nearly all row fields are texts,
 * figures such as `credit`, `score` and `feesVal` included, so a caller that wants to calculate
 * must convert them first.
 */
import Type from 'typebox';
import { Fields, get, Params, paging, Raw } from './wire.js';

// The student's own record lists. The app sends `userType` only with some of them; when sent it
// must be the session's.

export const ExamRecord = Fields({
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
  Params({ userId: Raw(), userType: Raw(), ...paging }),
  Type.Array(ExamRecord),
);

/**
 * One schema serves the score, fee and learned-course lists, so a change here alters all three
 * requests. `userType` may be missing and goes last, whereas the exam list requires it and sends
 * it before the paging.
 */
const ownPage = Params({ userId: Raw(), ...paging, userType: Type.Optional(Raw()) });

export const ScoreRecord = Fields({
  courseName: Type.String(),
  credit: Type.String(),
  score: Type.String(),
});
export const getScoreList = get('getScoreList', ownPage, Type.Array(ScoreRecord));

export const FeeRecord = Fields({
  feesType: Type.String(),
  feesTime: Type.String(),
  feesVal: Type.String(),
});
export const getFeesList = get('getFeesList', ownPage, Type.Array(FeeRecord));

export const LearnedCourseRecord = Fields({ name: Type.String(), score: Type.String() });
export const getLearnedCourseList = get('getLearnedCourseList', ownPage, Type.Array(LearnedCourseRecord));

export const PlanCourseRecord = Fields({
  years: Type.String(),
  courseType: Type.String(),
  courseLaber: Type.String(),
  credit: Type.String(),
  examMode: Type.String(),
});

// the plan comes whole: no paging
export const getPlancourseList = get(
  'getPlancourseList',
  Params({ userId: Raw(), userType: Raw() }),
  Type.Array(PlanCourseRecord),
);
