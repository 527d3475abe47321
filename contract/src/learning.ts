import Type from 'typebox';
import { Fields, get, Id, Int, Params, post, Raw, Text } from './wire.js';

/** The chapter tree and the player name the course three ways; the server checks that they agree. */
const player = {
  courseCode: Text('课件代码', 64),
  courseId: Text('课程编号', 64),
  id: Id('课程编号'),
};

export const ChapterNode = Fields({
  DirectoryID: Type.String(),
  FID: Type.String(),
  Name: Type.String(),
  TheLevel: Type.Integer(),
  isLeaf: Type.Boolean(),
  close: Type.Boolean(),
  visit: Type.Boolean(),
});

export const getCourseInfos = get(
  'getCourseInfos',
  Params({ courseCode: player.courseCode, courseId: player.courseId, id: player.id, stuId: Raw() }),
  Type.Array(ChapterNode),
);

export const KnowledgePoint = Fields({
  DirectoryID: Type.String(),
  Name: Type.String(),
  Type: Type.String(),
  url: Type.String(),
  visit: Type.Boolean(),
});

export const getKnowledges = get(
  'getKnowledges',
  Params({
    courseCode: player.courseCode,
    directoryID: Id('章节编号'),
    id: player.id,
    courseId: player.courseId,
    stuId: Raw(),
  }),
  Type.Array(KnowledgePoint),
);

/** Seconds of learning one heartbeat reports. */
export const LEARNING_TIME_S = 60;

export const updateLearningRecord = get(
  'updateLearningRecord',
  Params({
    id: player.id,
    courseCode: player.courseCode,
    studentCode: Raw(),
    universityCode: Raw(),
    courseId: player.courseId,
    nodeId: Id('知识点编号'),
    learningTime: Int('学习时长', 1, 3600),
    userType: Raw(),
  }),
  Fields({ nodeId: Type.String(), creditedSeconds: Type.Number(), learnedSeconds: Type.Integer() }),
);

export const submitLearnTime = post(
  'submitLearnTime',
  Params({
    status: Type.Enum(['add', 'finish'], { title: '学习状态' }),
    courseId: Text('课程编号', 64),
    stuId: Raw(),
  }),
  // "add" answers the open visit; "finish" the visit it ended (null: none was open) and its minutes
  Fields({
    visitId: Type.Union([Type.Integer(), Type.Null()]),
    minutes: Type.Optional(Type.Integer()),
  }),
);
