/*
 * Describes how homework is marked: the question list leads to one question with its unmarked
 * answers, and each answer is then given a score. The identifiers in one answer are the parameters
 * of the next request.
 */
import Type from 'typebox';
import { Fields, get, Id, Int, Params, paging, post, Raw, Text } from './wire.js';

export const HomeworkQuestionRecord = Fields({
  PHASEQUESTION_ID: Type.String(),
  HOMEWORKQUESTIONS_ID: Type.Integer(),
  TYPENAME: Type.String(),
  CONTENT: Type.String(),
  MARKEDNO: Type.Integer(),
  UNMARKEDNO: Type.Integer(),
});

export const getHomeworkQuestionList = get(
  'getHomeworkQuestionList',
  Params({ userName: Raw(), courseCode: Text('课程代码', 64), ...paging }),
  Fields({
    QuestionList: Type.Array(HomeworkQuestionRecord),
    MarkedQuestionCount: Type.Integer(),
    UnMarkedQuestionCount: Type.Integer(),
  }),
);

export const StudentAnswerRecord = Fields({
  HOMEWORKANSWER_ID: Type.Integer(),
  STUDENTCODE: Type.String(),
  ANSWER: Type.String(),
});

/**
 * Needs both identifiers from the list record, one a text and one an integer. With answers A, B
 * and C at one per page, marking A moves B to page 1, so asking for page 2 would skip B.
 */
export const getHomeworkQuestionDetail = get(
  'getHomeworkQuestionDetail',
  Params({
    phaseQuestionID: Text('题目编号', 64),
    homeworkQuestionsID: Id('题目编号'),
    // only answers still unmarked: page 1 is always the next one to mark
    ...paging,
  }),
  Fields({
    Content: Type.String(),
    QuestionAnswer: Type.String(),
    StudentAnswerList: Type.Array(StudentAnswerRecord),
  }),
);

/**
 * 0 and 11 are refused, as is a blank score.
 */
export const goMarkHomework = post(
  'goMarkHomework',
  Params({ homeworkAnswerID: Id('答案编号'), userName: Raw(), score: Int('分数', 1, 10) }),
  Fields({ homeworkAnswerID: Type.Integer(), score: Type.Integer() }),
);
