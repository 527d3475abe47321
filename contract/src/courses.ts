/*
 * Describes the course requests, from the home list to one course's detail, introduction, progress
 * and grade. Each `get` ties a path name to the parameters it takes and the shape of its answer.
 * The record of the list is reused inside the detail, so a field added there appears in both
 * answers.
 */
import Type from 'typebox';
import { client, Fields, get, Id, Params, paging, Raw, Text } from './wire.js';

/** `CourseRecord`: one course of the home list, handed on by the app to every course screen. */
export const CourseRecord = Fields({
  id: Type.Integer(),
  code: Type.String(),
  name: Type.String(),
  imgUrl: Type.String(),
  imgName: Type.String(),
  nature: Type.String(),
  credit: Type.String(),
  courseId: Type.String(),
  coursewareCode: Type.String(),
  coursewareUniversityCode: Type.String(),
});

/**
 * The order of the keys is the order on the wire, because wireOrder follows the schema: the spread
 * paging names come after userType.
 */
export const getOnstudycourses = get(
  'getOnstudycourses',
  Params({ userId: Raw(), userType: Raw(), ...paging, ...client }),
  Type.Array(CourseRecord),
);

export const getCourseProgress = get(
  'getCourseProgress',
  Params({ userId: Raw(), courseCode: Text('课程代码', 64) }),
  Fields({ courseCode: Type.String(), progress: Type.Integer() }),
);

/**
 * Spreading the properties keeps the detail a superset of the list record; nature and credit
 * therefore appear twice, at the top and under `recommend`.
 */
export const CourseDetail = Fields({
  ...CourseRecord.properties,
  recommend: Fields({ examMode: Type.String(), nature: Type.String(), credit: Type.String() }),
  iframe: Type.Boolean(),
  zttlUrl: Type.String(),
  zxdyUrl: Type.String(),
  zxzyUrl: Type.String(),
});

/**
 * Asks by the integer `id`, not by the text `courseId` that the record also carries.
 */
export const getCourseDetail = get(
  'getCourseDetail',
  Params({ id: Id('课程编号'), userId: Raw(), userType: Raw(), ...client }),
  CourseDetail,
);

export const getCourseIntroduction = get(
  'getCourseIntroduction',
  Params({ id: Id('课程编号'), userId: Raw(), userType: Raw() }),
  Fields({
    mdrw: Type.String(),
    jxyq: Type.String(),
    zdnd: Type.String(),
    xxff: Type.String(),
    cksm: Type.String(),
  }),
);

/** The usual-grade figures of one student in one course. */
export const GradeDetail = Fields({
  zyCount: Type.Integer(),
  submit: Type.Integer(),
  nodoNum: Type.Integer(),
  learnMins: Type.Integer(),
  onsScore: Type.Integer(),
  replyCount: Type.Integer(),
  stuAnswerCount: Type.Integer(),
  questionCount: Type.Integer(),
  bbsScore: Type.Integer(),
  allScore: Type.Integer(),
});

/**
 * The answer holds integers throughout, so a fractional score has to be rounded before it fits.
 */
export const getScoreDetail = get(
  'getScoreDetail',
  // the course code, not the courseware code
  Params({ courseCode: Text('课程代码', 64), userId: Raw(), userType: Raw() }),
  GradeDetail,
);
