import Type from 'typebox';
import { get, Id, Int, paging, post, Raw, Text } from './wire.js';

export const HomeworkQuestionRecord = Type.Object({
  PHASEQUESTION_ID: Type.String(),
  HOMEWORKQUESTIONS_ID: Type.Integer(),
  TYPENAME: Type.String(),
  CONTENT: Type.String(),
  MARKEDNO: Type.Integer(),
  UNMARKEDNO: Type.Integer(),
});

export const getHomeworkQuestionList = get(
  'getHomeworkQuestionList',
  Type.Object({ userName: Raw(), courseCode: Text('课程代码', 64), ...paging }),
  Type.Object({
    QuestionList: Type.Array(HomeworkQuestionRecord),
    MarkedQuestionCount: Type.Integer(),
    UnMarkedQuestionCount: Type.Integer(),
  }),
);

export const StudentAnswerRecord = Type.Object({
  HOMEWORKANSWER_ID: Type.Integer(),
  STUDENTCODE: Type.String(),
  ANSWER: Type.String(),
});

export const getHomeworkQuestionDetail = get(
  'getHomeworkQuestionDetail',
  Type.Object({
    phaseQuestionID: Text('题目编号', 64),
    homeworkQuestionsID: Id('题目编号'),
    // only answers still unmarked: page 1 is always the next one to mark
    ...paging,
  }),
  Type.Object({
    Content: Type.String(),
    QuestionAnswer: Type.String(),
    StudentAnswerList: Type.Array(StudentAnswerRecord),
  }),
);

export const goMarkHomework = post(
  'goMarkHomework',
  Type.Object({ homeworkAnswerID: Id('答案编号'), userName: Raw(), score: Int('分数', 1, 10) }),
  Type.Object({ homeworkAnswerID: Type.Integer(), score: Type.Integer() }),
);
