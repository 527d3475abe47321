/*
 * Mounts four course pages against a fake server and a fake UI and checks the requests they send
 * and the text they show. For the introduction and the grades, an `open` helper stores a student,
 * mounts the page, shows it and hands back the fakes; the test then answers the captured request
 * and reads the DOM. The statistics and homework pages are judged by the address in their iframe
 * instead. The body is emptied after each test, so no markup carries over.
 */
import * as coursesApi from '@kelvora/contract/courses';
import { afterEach, describe, expect, it } from 'vitest';
import type { CourseRecord } from '../core/base/types';
import { apiBase } from '../core/platform/config';
import { fakeHttp, fakeUi, flush, mountPage, STUDENT, storeUser } from '../test/fakes';
import GradesPage from './GradesPage.vue';
import RecomDetailPage from './RecomDetailPage.vue';
import WorkPage from './WorkPage.vue';
import XqtjPage from './XqtjPage.vue';

/**
 * The codes differ on purpose: a page that sends `W-77` where `CS101` belongs, or the reverse,
 * fails its parameter check.
 */
const COURSE: CourseRecord = {
  id: 'c1',
  code: 'CS101',
  name: '数据结构',
  progress: 10,
  courseId: 'L1',
  coursewareCode: 'W-77',
  coursewareUniversityCode: '10001',
};

afterEach(() => document.body.replaceChildren());

describe('RecomDetailPage', () => {
  // The fakes and the stored student come before mounting, so the page finds both from its first
  // step. `show` then triggers the request the tests answer.
  async function open() {
    const http = fakeHttp();
    const ui = fakeUi();
    storeUser(STUDENT);
    const page = mountPage(RecomDetailPage, { recomInfo: COURSE });
    await page.show();
    return { http, ui, page };
  }

  it('asks for the introduction each time it is shown, with its three parameters in order', async () => {
    const { http, ui, page } = await open();
    // Comparing entries as a list checks the order of the parameters too; comparing the two
    // objects would accept them in any order.
    expect(Object.entries(http.last(coursesApi.getCourseIntroduction).params)).toEqual([
      ['id', 'c1'],
      ['userId', 'u1'],
      ['userType', '1'],
    ]);
    expect(ui.loading.shown).toEqual(['加载中...']);
    // Even a record without any section counts as an answer and must close the overlay.
    await http.last(coursesApi.getCourseIntroduction).respond({});
    expect(ui.loading.open).toBe(0);
    await page.show();
    expect(http.to(coursesApi.getCourseIntroduction)).toHaveLength(2);
  });

  it('shows the five sections in order, HTML formatted and without active content, empty ones empty', async () => {
    const { http, page } = await open();
    // `zdnd` comes as an empty text and `cksm` is left out, so both ways of having no content are
    // covered.
    await http.last(coursesApi.getCourseIntroduction).respond({
      mdrw: '<p>目的<em>一</em></p><ul><li>甲</li></ul>',
      jxyq: '<img src="x" onerror="window.hacked=1"><script>window.hacked=2</script>要求',
      zdnd: '',
      xxff: '多练习',
    });
    const titles = page.wrapper.findAll('.section-title').map((t) => t.text());
    expect(titles).toEqual([
      '教学目的和任务',
      '教学基本要求',
      '课程重点和难点',
      '学习方法建议',
      '教学及教材参考科目',
    ]);
    // Looks the section up again on each call, so it reads the DOM as rendered after the answer.
    const body = (key: string) => page.wrapper.find(`[data-test="section-${key}"] .section-body`);
    expect(body('mdrw').find('em').text()).toBe('一');
    expect(body('mdrw').findAll('li')).toHaveLength(1);
    expect(body('jxyq').html()).not.toContain('onerror');
    expect(body('jxyq').find('script').exists()).toBe(false);
    // An exact match: it also fails if the script's source were left behind as plain text once its
    // tag is gone.
    expect(body('jxyq').text()).toBe('要求');
    expect(body('zdnd').text()).toBe('');
    expect(body('cksm').text()).toBe('');
  });

  it('keeps what it showed when a later request fails', async () => {
    const { http, page, ui } = await open();
    await http.last(coursesApi.getCourseIntroduction).respond({ mdrw: '目的' });
    await page.show();
    // An undefined answer stands for a failed request. The text from the first answer has to
    // survive it, and the overlay has to close all the same.
    await http.last(coursesApi.getCourseIntroduction).respond(undefined);
    expect(page.wrapper.find('[data-test="section-mdrw"] .section-body').text()).toBe('目的');
    expect(ui.loading.open).toBe(0);
  });
});

describe('GradesPage', () => {
  async function open() {
    const http = fakeHttp();
    const ui = fakeUi();
    storeUser(STUDENT);
    const page = mountPage(GradesPage, { recomInfo: COURSE });
    await page.show();
    // `call` is the request of the first showing, still unanswered, so a test can look at the page
    // before and after the figures arrive.
    return { http, ui, page, call: http.last(coursesApi.getScoreDetail) };
  }

  it('asks with the course code, not the courseware code', async () => {
    const { call } = await open();
    expect(Object.entries(call.params)).toEqual([
      ['courseCode', 'CS101'],
      ['userId', 'u1'],
      ['userType', '1'],
    ]);
  });

  it('shows each figure under its label, in its block, as it comes', async () => {
    const { call, page, ui } = await open();
    // Before the answer there is no figure, so label and unit stand side by side with no
    // placeholder between them.
    expect(page.wrapper.find('[data-test="all-score"]').text()).toBe('平时成绩：分');
    // The figures are all different, so a value in the wrong row is noticed. `learnMins` is a text
    // and must show unchanged, and the 0 of `bbsScore` must show as "0", not as a blank.
    await call.respond({
      zyCount: 10,
      submit: 7,
      nodoNum: 3,
      learnMins: '125',
      onsScore: 18.5,
      replyCount: 4,
      stuAnswerCount: 2,
      questionCount: 9,
      bbsScore: 0,
      allScore: 86,
    });
    expect(ui.loading.open).toBe(0);
    const blocks = page.wrapper.findAll('.block').map((b) => ({
      title: b.find('.block-title').text(),
      rows: b.findAll('tr').map((r) => [r.find('th').text(), r.find('td').text()]),
    }));
    // Pins which field feeds which row: `stuAnswerCount` (2) stands beside 答疑区提问数 and
    // `questionCount` (9) beside 答疑区回帖数.
    expect(blocks).toEqual([
      {
        title: '作业完成情况',
        rows: [
          ['作业总数', '10'],
          ['已完成作业数', '7'],
          ['未完成作业数', '3'],
        ],
      },
      {
        title: '在线时长成绩',
        rows: [
          ['在线学习时长', '125'],
          ['得分', '18.5'],
        ],
      },
      {
        title: '讨论答疑成绩',
        rows: [
          ['讨论区回帖数', '4'],
          ['答疑区提问数', '2'],
          ['答疑区回帖数', '9'],
          ['得分', '0'],
        ],
      },
    ]);
    expect(page.wrapper.find('[data-test="all-score"]').text()).toBe('平时成绩：86分');
  });

  it('shows "平时成绩：" directly followed by "分" without allScore', async () => {
    const { call, page } = await open();
    // An answer that lacks `allScore` must read the same as no answer yet, not "undefined".
    await call.respond({ zyCount: 1 });
    expect(page.wrapper.find('[data-test="all-score"]').text()).toBe('平时成绩：分');
  });
});

describe('XqtjPage and WorkPage', () => {
  it('XqtjPage loads the statistics page for the stored student and the courseware code, in that order', async () => {
    const http = fakeHttp();
    // The space in the id shows that the value is encoded: "U 9" has to arrive in the address as
    // `U%209`.
    storeUser({ ...STUDENT, userId: 'U 9' });
    const { wrapper } = mountPage(XqtjPage, { recomInfo: COURSE });
    await flush();
    expect(wrapper.find('ion-title').text()).toBe('学情统计');
    expect(wrapper.find('iframe').attributes('src')).toBe(
      `${apiBase}/study/detail/togji.shtml?stuId=U%209&courseCode=W-77`,
    );
    // The iframe loads the statistics by itself; the page sends no request through the HTTP
    // service.
    expect(http.calls).toEqual([]);
  });

  // A web address is passed on unchanged, while a `javascript:` address or a missing one leaves
  // the frame on a blank page.
  it.each([
    ['https://work.test/hw?c=1', 'https://work.test/hw?c=1'],
    ['javascript:alert(1)', 'about:blank'],
    [undefined, 'about:blank'],
  ])("WorkPage shows %j under the hub's header as %j", async (url, shown) => {
    const { wrapper } = mountPage(WorkPage, { url });
    await flush();
    expect(wrapper.find('ion-title').text()).toBe('我的课程');
    expect(wrapper.find('iframe').attributes('src')).toBe(shown);
  });
});
