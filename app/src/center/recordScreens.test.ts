import * as recordsApi from '@kelvora/contract/records';
import type { Endpoint } from '@kelvora/contract/wire';
import { afterEach, describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import userPicture from '../assets/static/images/user.jpg';
import { fakeHttp, fakeUi, mountPage, STUDENT, storeUser } from '../test/fakes';
import { eventually } from '../test/wait';
import FeesPage from './FeesPage.vue';
import LearnedCoursePage from './LearnedCoursePage.vue';
import PlanCoursePage from './PlanCoursePage.vue';
import ScorePage from './ScorePage.vue';

type Wrapper = ReturnType<typeof mountPage>['wrapper'];

interface ScreenCase {
  name: string;
  page: Component;
  title: string;
  endpoint: Endpoint;
  /**
   * Pairs instead of an object, so the comparison also fixes the parameters' order.
   */
  params: [string, unknown][];
  loading: boolean;
  headings: string[];
  /** Two records of the answer and the cells they show. */
  records: Record<string, unknown>[];
  /**
   * All text: a number such as 4 shows as "4", and a missing or null field shows as an empty
   * string, which keeps the columns lined up.
   */
  cells: string[][];
}

const SCREENS: ScreenCase[] = [
  {
    name: 'ScorePage',
    page: ScorePage,
    title: '我的成绩',
    endpoint: recordsApi.getScoreList,
    params: [
      ['userId', 'u1'],
      ['pageNo', 1],
      ['pageSize', 20],
    ],
    loading: true,
    headings: ['课程名称', '学分', '成绩'],
    records: [
      { courseName: '高等数学', credit: 4, score: '92' },
      { courseName: '大学英语', score: 78 },
    ],
    cells: [
      ['高等数学', '4', '92'],
      ['大学英语', '', '78'],
    ],
  },
  {
    name: 'FeesPage',
    page: FeesPage,
    title: '缴费情况',
    endpoint: recordsApi.getFeesList,
    params: [
      ['userId', 'u1'],
      ['pageNo', 1],
      ['pageSize', 20],
    ],
    loading: false,
    headings: ['缴费类型', '缴费时间', '缴费金额'],
    records: [
      { feesType: '学费', feesTime: '2023-09-01', feesVal: '2400.00' },
      { feesType: '教材费', feesTime: '2023-09-02' },
    ],
    cells: [
      ['学费', '2023-09-01', '2400.00'],
      ['教材费', '2023-09-02', ''],
    ],
  },
  {
    name: 'LearnedCoursePage',
    page: LearnedCoursePage,
    title: '我的课程',
    endpoint: recordsApi.getLearnedCourseList,
    params: [
      ['userId', 'u1'],
      ['pageNo', 1],
      ['pageSize', 20],
    ],
    loading: true,
    headings: ['课程名称', '获得学分'],
    records: [
      { name: '高等数学', score: 4 },
      { name: '数据结构', score: null },
    ],
    cells: [
      ['高等数学', '4'],
      ['数据结构', ''],
    ],
  },
  {
    name: 'PlanCoursePage',
    page: PlanCoursePage,
    title: '我的课程',
    endpoint: recordsApi.getPlancourseList,
    params: [
      ['userId', 'u1'],
      ['userType', '1'],
    ],
    loading: true,
    headings: ['学年学季', '课程类型', '课程', '分数', '考试方式'],
    records: [
      { years: '2024秋', courseType: '必修', courseLaber: '操作系统', credit: 3, examMode: '闭卷' },
      { years: '2025春', courseType: '选修', courseLaber: '数据库', examMode: '开卷' },
    ],
    cells: [
      ['2024秋', '必修', '操作系统', '3', '闭卷'],
      ['2025春', '选修', '数据库', '', '开卷'],
    ],
  },
];

/**
 * Gives one array of cell texts per body row, so no rows at all is an empty array.
 */
const bodyCells = (wrapper: Wrapper) =>
  wrapper.findAll('[data-test="record-row"]').map((row) => row.findAll('td').map((cell) => cell.text()));

describe.each(SCREENS)('$name', (screen) => {
  afterEach(() => document.body.replaceChildren());

  // Shows the page and leaves its request open, so a test can look at it before answering. The
  // empty myImg is what makes the card fall back to the default picture.
  async function open() {
    const ui = fakeUi();
    const http = fakeHttp();
    storeUser({ ...STUDENT, myImg: '' });
    const mounted = mountPage(screen.page);
    await mounted.show();
    return { ui, http, ...mounted };
  }

  it('shows the title, the student card and the headings, and sends exactly its parameters', async () => {
    const { wrapper, http } = await open();
    expect(wrapper.find('ion-title').text()).toBe(screen.title);
    expect(wrapper.find('ion-back-button').exists()).toBe(true);
    expect(wrapper.findAll('.student-card p').map((p) => p.text())).toEqual([
      '学号：2023001',
      '姓名：李明',
      '专业：计算机科学与技术',
    ]);
    expect(wrapper.find('.student-card img').attributes('src')).toBe(userPicture);
    expect(wrapper.findAll('th').map((th) => th.text())).toEqual(screen.headings);
    expect(http.calls).toHaveLength(1);
    expect(http.calls[0].method).toBe('get');
    expect(http.calls[0].path).toBe(screen.endpoint.path);
    expect(Object.entries(http.calls[0].params)).toEqual(screen.params);
  });

  it(`${screen.loading ? 'waits under' : 'shows no'} the loading overlay`, async () => {
    const { ui, http } = await open();
    expect(ui.loading.shown).toEqual(screen.loading ? ['加载中...'] : []);
    await http.last(screen.endpoint).respond(screen.records);
    expect(ui.loading.open).toBe(0);
  });

  it('fills the rows in the answer order, a missing field as an empty cell', async () => {
    const { wrapper, http } = await open();
    expect(bodyCells(wrapper)).toEqual([]);
    await http.last(screen.endpoint).respond(screen.records);
    expect(bodyCells(wrapper)).toEqual(screen.cells);
  });

  it.each([
    ['nothing', undefined],
    ['a record that is no list', { total: 2 }],
  ])(
    'keeps its rows when a later showing gets %s, and replaces them with a later list',
    async (_n, answer) => {
      const { wrapper, http, ui, show, leave } = await open();
      await http.last(screen.endpoint).respond(screen.records);
      await leave();
      await show();
      await http.last(screen.endpoint).respond(answer);
      expect(bodyCells(wrapper)).toEqual(screen.cells);
      expect(ui.loading.open).toBe(0);
      await leave();
      await show();
      await http.last(screen.endpoint).respond([screen.records[1]]);
      expect(bodyCells(wrapper)).toEqual([screen.cells[1]]);
      expect(http.to(screen.endpoint)).toHaveLength(3);
    },
  );

  it('shows the title row alone for an empty list', async () => {
    const { wrapper, http } = await open();
    await http.last(screen.endpoint).respond([]);
    expect(wrapper.findAll('thead tr')).toHaveLength(1);
    expect(bodyCells(wrapper)).toEqual([]);
  });

  it('sends nothing and leaves no overlay when the check fails', async () => {
    const ui = fakeUi();
    const http = fakeHttp();
    const { show } = mountPage(screen.page);
    await show();
    await eventually(() => expect(ui.push).toHaveBeenCalledTimes(1));
    expect(ui.push.mock.calls[0][0]).toBe('LoginPage');
    expect(http.calls).toHaveLength(0);
    expect(ui.loading.open).toBe(0);
  });
});

describe('record table layout', () => {
  afterEach(() => document.body.replaceChildren());

  // The columns are given as page, widths, heading alignment and cell alignment. Widths are
  // twelfths of the table: 58.3333% is 7/12 and 20.8333% is 2.5/12, so ScorePage has 7 + 2.5 + 2.5
  // = 12. PlanCoursePage's third column is centred in the heading but left-aligned in the body,
  // which is why the two alignments are listed apart.
  it.each([
    [
      ScorePage,
      ['58.3333%', '20.8333%', '20.8333%'],
      ['left', 'center', 'center'],
      ['left', 'center', 'center'],
    ],
    [
      FeesPage,
      ['33.3333%', '33.3333%', '33.3333%'],
      ['center', 'center', 'center'],
      ['center', 'center', 'center'],
    ],
    [LearnedCoursePage, ['58.3333%', '41.6667%'], ['left', 'center'], ['left', 'center']],
    [
      PlanCoursePage,
      ['16.6667%', '16.6667%', '33.3333%', '16.6667%', '16.6667%'],
      ['left', 'left', 'center', 'left', 'left'],
      ['left', 'left', 'left', 'left', 'left'],
    ],
  ])('%#: columns take their share and alignment', async (page, widths, headAlign, cellAlign) => {
    fakeUi();
    const http = fakeHttp();
    storeUser(STUDENT);
    const { wrapper, show } = mountPage(page as Component);
    await show();
    // One record without fields is enough: it yields a single row with a cell for each column, so
    // the cell alignments can be compared one to one.
    await http.calls[0].respond([{}]);
    expect(wrapper.findAll('col').map((col) => (col.element as HTMLElement).style.width)).toEqual(widths);
    // Picks the word after "align-" out of the class names. A cell without such a class gives
    // undefined and fails the comparison.
    const align = (cls: string) => cls.match(/align-(\w+)/)?.[1];
    expect(wrapper.findAll('th').map((th) => align(th.classes().join(' ')))).toEqual(headAlign);
    expect(wrapper.findAll('td').map((td) => align(td.classes().join(' ')))).toEqual(cellAlign);
  });

  it('sets the plan headings on two lines in a title row of double height', async () => {
    fakeUi();
    fakeHttp();
    storeUser(STUDENT);
    const { wrapper, show } = mountPage(PlanCoursePage);
    await show();
    const lines = wrapper.findAll('th').map((th) => th.findAll('.line').map((line) => line.text()));
    // A short heading is a single line. The earlier test reads the whole heading, where the two
    // lines run together: 学年 and 学季 appear there as 学年学季.
    expect(lines).toEqual([['学年', '学季'], ['课程', '类型'], ['课程'], ['分数'], ['考试', '方式']]);
    expect(wrapper.find('thead tr').classes()).toContain('tall');
  });
});
