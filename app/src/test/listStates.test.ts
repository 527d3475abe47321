/*
 * Runs one table of list screens through two situations: a load that brings no rows, and a load
 * that fails and is then retried. Each entry pairs a screen with the endpoint it loads from, a
 * user, the expected text and an answer without rows. `open` mounts the screen over a fake http,
 * and the tests settle the pending request themselves, so the page can be checked before and after
 * each answer. A further entry in the table takes part in both tests.
 */
import * as coursesApi from '@kelvora/contract/courses';
import * as discussionApi from '@kelvora/contract/discussion';
import * as homeworkApi from '@kelvora/contract/homework';
import * as noticesApi from '@kelvora/contract/notices';
import * as questionsApi from '@kelvora/contract/questions';
import * as recordsApi from '@kelvora/contract/records';
import type { Endpoint } from '@kelvora/contract/wire';
import { afterEach, describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import ExamPage from '../center/ExamPage.vue';
import FeesPage from '../center/FeesPage.vue';
import LearnedCoursePage from '../center/LearnedCoursePage.vue';
import PlanCoursePage from '../center/PlanCoursePage.vue';
import ScorePage from '../center/ScorePage.vue';
import type { CourseRecord, CurrentUser } from '../core/base/types';
import AskListPage from '../discussion/AskListPage.vue';
import ThemeListPage from '../discussion/ThemeListPage.vue';
import CoursesPage from '../home/CoursesPage.vue';
import MessageListPage from '../home/MessageListPage.vue';
import CorrectsPage from '../marking/CorrectsPage.vue';
import { fakeHttp, fakeUi, mountPage, STUDENT, storeUser, TEACHER } from './fakes';
import { tap } from './screen';

const COURSE: CourseRecord = { id: 1, code: 'C0101', name: '高等数学', courseId: 'LS-9101' };

interface Case {
  screen: Component;
  user: CurrentUser;
  endpoint: Endpoint;
  /**
   * Compared with `toBe`, so it must be the whole text of the state element, not a part of it.
   */
  empty: string;
  /** the answer that carries an empty list */
  none: unknown;
  /**
   * Left out for screens that need none; `open` then mounts with an empty object.
   */
  props?: Record<string, unknown>;
}

const CASES: Record<string, Case> = {
  courses: {
    screen: CoursesPage,
    user: STUDENT,
    endpoint: coursesApi.getOnstudycourses,
    empty: '暂无课程',
    none: [],
  },
  notices: {
    screen: MessageListPage,
    user: STUDENT,
    endpoint: noticesApi.getNotices,
    empty: '暂无通知',
    none: [],
  },
  themes: {
    screen: ThemeListPage,
    user: STUDENT,
    endpoint: discussionApi.getBBSDiscussList,
    empty: '暂无主题',
    none: [],
    props: { recomInfo: COURSE },
  },
  questions: {
    screen: AskListPage,
    user: STUDENT,
    endpoint: questionsApi.getBBSThemes,
    empty: '暂无疑问',
    none: [],
    props: { recomInfo: COURSE },
  },
  exams: {
    screen: ExamPage,
    user: STUDENT,
    endpoint: recordsApi.getKSStuList,
    empty: '暂无考试安排',
    none: [],
  },
  scores: {
    screen: ScorePage,
    user: STUDENT,
    endpoint: recordsApi.getScoreList,
    empty: '暂无成绩',
    none: [],
  },
  fees: {
    screen: FeesPage,
    user: STUDENT,
    endpoint: recordsApi.getFeesList,
    empty: '暂无缴费记录',
    none: [],
  },
  learned: {
    screen: LearnedCoursePage,
    user: STUDENT,
    endpoint: recordsApi.getLearnedCourseList,
    empty: '暂无已修课程',
    none: [],
  },
  planned: {
    screen: PlanCoursePage,
    user: STUDENT,
    endpoint: recordsApi.getPlancourseList,
    empty: '暂无未修课程',
    none: [],
  },
  homework: {
    screen: CorrectsPage,
    user: TEACHER,
    endpoint: homeworkApi.getHomeworkQuestionList,
    empty: '暂无作业',
    none: { QuestionList: [], MarkedQuestionCount: 0, UnMarkedQuestionCount: 0 },
    props: { recomInfo: COURSE },
  },
};

/**
 * The fakes and the stored user come before the mount, so they are in place for whatever the
 * screen does from its first moment. `text` and `has` are functions because answers change the
 * page between assertions: each call searches it anew.
 */
async function open(c: Case) {
  const http = fakeHttp();
  fakeUi();
  storeUser(c.user);
  const page = mountPage(c.screen, c.props ?? {});
  await page.show();
  const text = () => page.wrapper.find('.list-state').text();
  const has = (selector: string) => page.wrapper.find(`.list-state ${selector}`).exists();
  return { http, page, text, has };
}

describe('empty and failed lists', () => {
  // Empties the document body, so elements left there by one screen cannot be met by the next
  // case.
  afterEach(() => document.body.replaceChildren());

  it.each(Object.entries(CASES))('%s: a list that loaded with no rows says so', async (_name, c) => {
    const { http, page, text, has } = await open(c);
    // nothing while page 1 is on its way
    expect(page.wrapper.find('.list-state').exists()).toBe(false);
    await http.last(c.endpoint).respond(c.none);
    expect(text()).toBe(c.empty);
    expect(has('[data-test="reload"]')).toBe(false);
  });

  it.each(Object.entries(CASES))(
    '%s: a failed empty list offers "重新加载", which asks for page 1 again',
    async (_name, c) => {
      const { http, text, has, page } = await open(c);
      // An `undefined` answer plays the failed load here, unlike `none`, which is a successful
      // answer without rows.
      await http.last(c.endpoint).respond(undefined);
      expect(text()).toContain('加载失败');
      // Counted before the tap, so the check below proves exactly one further request: one before
      // gives two after, and a double load would fail.
      const before = http.to(c.endpoint).length;
      await tap(page.wrapper, '.list-state [data-test="reload"]');
      expect(http.to(c.endpoint)).toHaveLength(before + 1);
      const again = http.last(c.endpoint);
      // Not every endpoint takes a page number; for those without `pageNo` the request count alone
      // shows the retry.
      if ('pageNo' in again.params) expect(again.params.pageNo).toBe(1);
      await again.respond(c.none);
      expect(text()).toBe(c.empty);
      expect(has('[data-test="reload"]')).toBe(false);
    },
  );
});
