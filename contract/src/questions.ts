import Type from 'typebox';
import { replyContent, SavedId } from './discussion.js';
import { Flag, get, Id, paging, post, Raw, Text } from './wire.js';

export const QuestionRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  hasTeacherReply: Type.Boolean(),
  count: Type.Integer(),
  timeText: Type.String(),
  time: Type.String(),
});

const courseId = Text('课程编号', 64);

export const getBBSThemes = get(
  'getBBSThemes',
  Type.Object({
    userId: Raw(),
    courseId,
    // left out entirely for all questions
    myQuestions: Flag('参数myQuestions'),
    userType: Raw(),
    ...paging,
  }),
  Type.Array(QuestionRecord),
);

export const saveQuestion = post(
  'saveQuestion',
  Type.Object({
    userId: Raw(),
    userType: Raw(),
    courseId,
    title: Text('标题', 100),
    content: Text('提问内容', 20_000),
    bbsType: Type.Literal('ANSWERQUESTION', { title: '讨论类型' }),
    needTeacher: Flag('参数needTeacher'),
  }),
  SavedId,
);

export const QuestionDetailRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  username: Type.String(),
  postImgUrl: Type.String(),
  time: Type.String(),
  content: Type.String(),
  lastRepliyTime: Type.String(),
});

const questionId = Id('问题编号');

export const getBBSQuestionDetail = get(
  'getBBSQuestionDetail',
  Type.Object({ courseId, questionId }),
  QuestionDetailRecord,
);

export const AnswerRecord = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  revertImgUrl: Type.String(),
  time: Type.String(),
  content: Type.String(),
});

export const getBBSAnswers = get(
  'getBBSAnswers',
  Type.Object({ questionId, ...paging }),
  Type.Array(AnswerRecord),
);

export const saveBbsReply = post(
  'saveBbsReply',
  Type.Object({ questionId, userId: Raw(), userType: Raw(), content: replyContent }),
  SavedId,
);
