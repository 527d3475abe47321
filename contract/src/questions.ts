/*
 * Declares the requests of a course's question board: list the questions, ask one, read one with
 * its answers, and reply. Each declaration ties a parameter schema to the schema of the answer,
 * and `get` or `post` puts the name under the API prefix. Both saving requests answer with the
 * same `SavedId` shape.
 */
import Type from 'typebox';
import { replyContent, SavedId } from './discussion.js';
import { Fields, Flag, get, Id, Params, paging, post, Raw, Text } from './wire.js';

export const QuestionRecord = Fields({
  id: Type.Integer(),
  title: Type.String(),
  hasTeacherReply: Type.Boolean(),
  count: Type.Integer(),
  timeText: Type.String(),
  time: Type.String(),
});

/**
 * Shared by listing, asking and reading, so a blank course number or one over 64 characters fails
 * the same check in all three.
 */
const courseId = Text('课程编号', 64);

export const getBBSThemes = get(
  'getBBSThemes',
  Params({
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
  Params({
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

export const QuestionDetailRecord = Fields({
  id: Type.Integer(),
  title: Type.String(),
  username: Type.String(),
  postImgUrl: Type.String(),
  time: Type.String(),
  content: Type.String(),
  lastRepliyTime: Type.String(),
});

/**
 * From 1 to 2147483647: 0 and negative numbers fail the schema.
 */
const questionId = Id('问题编号');

export const getBBSQuestionDetail = get(
  'getBBSQuestionDetail',
  Params({ courseId, questionId }),
  QuestionDetailRecord,
);

export const AnswerRecord = Fields({
  id: Type.Integer(),
  username: Type.String(),
  revertImgUrl: Type.String(),
  time: Type.String(),
  content: Type.String(),
});

export const getBBSAnswers = get(
  'getBBSAnswers',
  Params({ questionId, ...paging }),
  Type.Array(AnswerRecord),
);

export const saveBbsReply = post(
  'saveBbsReply',
  Params({ questionId, userId: Raw(), userType: Raw(), content: replyContent }),
  SavedId,
);
