import Type from 'typebox';
import { client, get, Id, paging, Raw, Text } from './wire.js';

/** `CourseRecord`: one course of the home list, handed on by the app to every course screen. */
export const CourseRecord = Type.Object({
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

export const getOnstudycourses = get(
  'getOnstudycourses',
  Type.Object({ userId: Raw(), userType: Raw(), ...paging, ...client }),
  Type.Array(CourseRecord),
);

export const getCourseProgress = get(
  'getCourseProgress',
  Type.Object({ userId: Raw(), courseCode: Text('课程代码', 64) }),
  Type.Object({ courseCode: Type.String(), progress: Type.Integer() }),
);

export const CourseDetail = Type.Object({
  ...CourseRecord.properties,
  recommend: Type.Object({ examMode: Type.String(), nature: Type.String(), credit: Type.String() }),
  iframe: Type.Boolean(),
  zttlUrl: Type.String(),
  zxdyUrl: Type.String(),
  zxzyUrl: Type.String(),
});

export const getCourseDetail = get(
  'getCourseDetail',
  Type.Object({ id: Id('课程编号'), userId: Raw(), userType: Raw(), ...client }),
  CourseDetail,
);

export const getCourseIntroduction = get(
  'getCourseIntroduction',
  Type.Object({ id: Id('课程编号'), userId: Raw(), userType: Raw() }),
  Type.Object({
    mdrw: Type.String(),
    jxyq: Type.String(),
    zdnd: Type.String(),
    xxff: Type.String(),
    cksm: Type.String(),
  }),
);

/** The usual-grade figures of one student in one course. */
export const GradeDetail = Type.Object({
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

export const getScoreDetail = get(
  'getScoreDetail',
  // the course code, not the courseware code
  Type.Object({ courseCode: Text('课程代码', 64), userId: Raw(), userType: Raw() }),
  GradeDetail,
);
