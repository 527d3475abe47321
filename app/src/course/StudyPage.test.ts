/*
 * Mounts the study page over a fake HTTP layer and a fake UI, answers its tree request by hand and
 * checks what the student then sees and can do. Nearly every test enters through `open`, which
 * stores a user, mounts and shows the page, and responds to the request it finds. State the page
 * should pick up at the start, such as a last point, therefore has to be stored before `open` is
 * called. After that the tests tap rows and read the result from the rendered rows and from the
 * recorded calls of the fakes.
 */
import * as learningApi from '@kelvora/contract/learning';
import { afterEach, describe, expect, it } from 'vitest';
import type { CourseRecord } from '../core/base/types';
import {
  type AnswerOf,
  fakeHttp,
  fakeUi,
  flush,
  mountPage,
  STUDENT,
  storeUser,
  TEACHER,
} from '../test/fakes';
import { tap } from '../test/screen';
import type { ChapterNode } from './chapterTree';
import { rememberLastPoint } from './lastPoint';
import StudyPage from './StudyPage.vue';

/**
 * The API function itself is the key by which the fake HTTP layer finds the request, and its type
 * fixes which answers `open` accepts.
 */
const TREE = learningApi.getCourseInfos;

/**
 * The identifiers all differ, so a parameter filled from the wrong field shows up: courseCode must
 * be W1 from coursewareCode, not CS101 from code.
 */
const COURSE: CourseRecord = {
  id: 'c1',
  code: 'CS101',
  name: '数据结构',
  progress: 40,
  courseId: 'L1',
  coursewareCode: 'W1',
  coursewareUniversityCode: '0',
};

/**
 * Builds new objects on every call, because folding and highlight are written into the nodes
 * themselves and a shared list would carry them from one test into the next.
 */
function nodes(): ChapterNode[] {
  // Branch 11 says it is open but lies in the folded chapter 1. Unit 112 is the only one not yet
  // unlocked. Unit 21 has no level and unit 22 has level 8, which are the two edge cases of the
  // indent.
  return [
    { DirectoryID: '1', FID: '0', Name: '第一章', TheLevel: 2, isLeaf: false, close: true },
    { DirectoryID: '11', FID: '1', Name: '第一节', TheLevel: 3, isLeaf: false, close: false },
    { DirectoryID: '111', FID: '11', Name: '1.1 绪论', TheLevel: 4, isLeaf: true, visit: true },
    { DirectoryID: '112', FID: '11', Name: '1.2 概念', TheLevel: 4, isLeaf: true, visit: false },
    { DirectoryID: '2', FID: '0', Name: '第二章', TheLevel: 2, isLeaf: false, close: false },
    { DirectoryID: '21', FID: '2', Name: '2.1 线性表', isLeaf: true, visit: true },
    { DirectoryID: '22', FID: '2', Name: '2.2 栈', TheLevel: 8, isLeaf: true, visit: true },
  ];
}

/**
 * The order matters: the user is stored before mounting, since the page sends nothing without one,
 * and the request can be looked up only after the page was shown. An undefined answer plays the
 * failed request.
 */
async function open(answer: AnswerOf<typeof TREE>, user = STUDENT) {
  const http = fakeHttp();
  const ui = fakeUi();
  storeUser(user);
  const page = mountPage(StudyPage, { recomInfo: COURSE });
  await page.show();
  const request = http.last(TREE);
  await request.respond(answer);
  return { http, ui, page, request };
}

/**
 * Gives the ids in document order. A folded row is not rendered, so hidden nodes are simply absent
 * from the list.
 */
function rows(page: Awaited<ReturnType<typeof open>>['page']): string[] {
  return page.wrapper.findAll('.row').map((r) => (r.attributes('data-test') ?? '').replace('node-', ''));
}

function row(page: Awaited<ReturnType<typeof open>>['page'], id: string) {
  return page.wrapper.find(`[data-test="node-${id}"]`);
}

describe('StudyPage', () => {
  afterEach(() => document.body.replaceChildren());

  it('asks for the whole tree with its four parameters in order under the overlay', async () => {
    const { request, ui } = await open(nodes());
    expect(request.method).toBe('get');
    // The entries are compared as a list because comparing two objects would ignore the order of
    // their keys.
    expect(Object.entries(request.params)).toEqual([
      ['courseCode', 'W1'],
      ['courseId', 'L1'],
      ['id', 'c1'],
      ['stuId', 'u1'],
    ]);
    // The overlay was shown once with this text, and the open count is back at zero once the
    // answer has arrived.
    expect(ui.loading.shown).toEqual(['加载中...']);
    expect(ui.loading.open).toBe(0);
  });

  it('shows the rows in answer order with the initial folding', async () => {
    const { page } = await open(nodes());
    expect(rows(page)).toEqual(['1', '2', '21', '22']);
    expect(row(page, '1').find('.toggle').attributes('data-state')).toBe('folded');
    expect(row(page, '2').find('.toggle').attributes('data-state')).toBe('open');
    // named for a screen reader, with the folding as a state of both buttons of the row
    const name = (node: ChapterNode | undefined) => node?.Name ?? '';
    const [first, second] = [
      nodes().find((n) => n.DirectoryID === '1'),
      nodes().find((n) => n.DirectoryID === '2'),
    ];
    // The label names what a tap will do, while aria-expanded tells the present state, so a folded
    // row reads 展开 together with false.
    expect(row(page, '1').find('.toggle').attributes()).toMatchObject({
      'aria-label': `展开 ${name(first)}`,
      'aria-expanded': 'false',
    });
    expect(row(page, '2').find('.toggle').attributes()).toMatchObject({
      'aria-label': `收起 ${name(second)}`,
      'aria-expanded': 'true',
    });
    expect(row(page, '2').find('.branch-name').attributes('aria-expanded')).toBe('true');
    expect(row(page, '2').find('.arrow').exists()).toBe(false);
    expect(row(page, '21').find('.arrow').exists()).toBe(true);
  });

  // A unit without a level gets the same 20px as level 3, and level 8 lies beyond the indented
  // range and falls back to 0.
  it.each([
    ['21', '20px'],
    ['22', '0px'],
  ])('indents unit %s by %s', async (id, indent) => {
    const { page } = await open(nodes());
    expect((row(page, id).find('.unit-tap').element as HTMLElement).style.paddingLeft).toBe(indent);
  });

  it('unfolds one level per tap on the toggle or the name, and folds everything below again', async () => {
    const { page } = await open(nodes());
    await tap(row(page, '1'), '.toggle');
    expect(rows(page)).toEqual(['1', '11', '2', '21', '22']);
    // Branch 11 came with close false, but folding chapter 1 at the start folded it too, so its
    // units need a tap of their own.
    expect(row(page, '11').find('.toggle').attributes('data-state')).toBe('folded');
    await tap(row(page, '11'), '.branch-name');
    expect(rows(page)).toEqual(['1', '11', '111', '112', '2', '21', '22']);
    await tap(row(page, '1'), '.branch-name');
    expect(rows(page)).toEqual(['1', '2', '21', '22']);
    // Branch 11 was open before chapter 1 was folded. Opening the chapter again shows 11 but not
    // 111 and 112, which proves that the fold reached the inner branch.
    await tap(row(page, '1'), '.toggle');
    expect(rows(page)).toEqual(['1', '11', '2', '21', '22']);
  });

  it('shows green and red dots and refuses a locked unit with its own bottom toast, keeping the highlight', async () => {
    const { page, ui } = await open(nodes());
    await tap(row(page, '1'), '.toggle');
    await tap(row(page, '11'), '.toggle');
    expect(row(page, '111').find('.dot').classes()).toContain('open');
    expect(row(page, '112').find('.dot').classes()).toContain('locked');
    // the state shows by its icon too, not by the colour alone
    const icon = (id: string) => (row(page, id).find('.dot').element as HTMLElement & { icon?: string }).icon;
    expect(icon('111')).not.toBe(icon('112'));
    expect(row(page, '112').find('.unit-tap').attributes('aria-label')).toMatch(/未解锁$/);
    // The open unit is tapped first so that there is a highlight, which the two refused taps on
    // 112 must then leave where it is.
    await tap(row(page, '111'), '.unit-tap');
    await tap(row(page, '112'), '.unit-tap');
    await tap(row(page, '112'), '.unit-tap');
    expect(ui.bottomToasts.mock.calls).toEqual([
      ['请先学习前置章节。', 3000],
      ['请先学习前置章节。', 3000],
    ]);
    expect(ui.toasts).not.toHaveBeenCalled();
    // The single push belongs to unit 111; neither tap on 112 navigates.
    expect(ui.push).toHaveBeenCalledTimes(1);
    expect(row(page, '111').find('.name').classes()).toContain('current');
    expect(row(page, '112').find('.name').classes()).not.toContain('current');
  });

  it('highlights the unit opened, clears the one before and pushes the player with the record and its id', async () => {
    const { page, ui } = await open(nodes());
    await tap(row(page, '21'), '.unit-tap');
    await tap(row(page, '22'), '.unit-tap');
    expect(row(page, '21').find('.name').classes()).not.toContain('current');
    expect(row(page, '22').find('.name').classes()).toContain('current');
    // Index 1 is the push for unit 22, as the tap on 21 made the first one.
    const [screen, params] = ui.push.mock.calls[1] as unknown as [string, Record<string, unknown>];
    expect(screen).toBe('StudyDetailPage');
    expect(params).toEqual({ recomInfo: COURSE, directoryId: '22' });
    // The equality above would accept a copy; this requires the very same record object to be
    // handed on.
    expect(params.recomInfo).toBe(COURSE);
  });

  it.each([
    ['an empty list', []],
    ['a failed request', undefined],
  ])('shows only the course card for %s', async (_name, answer) => {
    const { page, ui } = await open(answer);
    expect(rows(page)).toEqual([]);
    expect(page.wrapper.find('.course-card').exists()).toBe(true);
    expect(ui.loading.open).toBe(0);
    expect(ui.pop).not.toHaveBeenCalled();
  });

  it('shows the progress block to a student only, not tappable', async () => {
    const student = await open(nodes());
    expect(student.page.wrapper.find('.progress').exists()).toBe(true);
    expect(student.page.wrapper.find('button.progress').exists()).toBe(false);
    // Clears the student's page from the document before the teacher's page is mounted in the same
    // test.
    document.body.replaceChildren();
    const teacher = await open(nodes(), TEACHER);
    expect(teacher.page.wrapper.find('.progress').exists()).toBe(false);
  });

  it('sends nothing without a signed-in user', async () => {
    // `open` does not fit here, since it stores a user and expects a request to answer.
    const http = fakeHttp();
    fakeUi();
    mountPage(StudyPage, { recomInfo: COURSE });
    // Lets pending work run first; otherwise the empty call list could be read before a request
    // had its chance to go out.
    await flush();
    expect(http.calls).toEqual([]);
  });

  describe('where the student left off', () => {
    it('marks the unit of the last point, unfolded and scrolled to, with the same request and locks', async () => {
      const scrolled: Element[] = [];
      // The prototype method is swapped for a recorder and put back in the finally block, so even
      // a failing expectation does not leave the recorder to later tests.
      const scrollIntoView = Element.prototype.scrollIntoView;
      Element.prototype.scrollIntoView = function (this: Element) {
        scrolled.push(this);
      };
      try {
        // Unit 112 is both locked and two folded branches deep, so one point checks the unfolding
        // and the lock together.
        rememberLastPoint(STUDENT, COURSE, '112', { DirectoryID: 'k2', Name: '讲义' });
        const { http, page, request, ui } = await open(nodes());
        await flush();
        // the unit sits in the folded first chapter: its branches are open now
        expect(rows(page)).toEqual(['1', '11', '111', '112', '2', '21', '22']);
        expect(row(page, '112').classes()).toContain('last');
        expect(row(page, '112').find('[data-test="last-point"]').text()).toBe('上次学到：讲义');
        expect(row(page, '112').find('.unit-tap').attributes('aria-label')).toBe(
          '1.2 概念 上次学到：讲义，未解锁',
        );
        expect(page.wrapper.findAll('.row.last')).toHaveLength(1);
        // Exactly one scroll is expected, and its target is the row itself rather than the button
        // inside it.
        expect(scrolled).toEqual([row(page, '112').element]);
        // one request as before, and the unit is still locked
        expect(http.to(TREE)).toHaveLength(1);
        // The kept point is not sent along: the parameters are the same four as without it.
        expect(Object.keys(request.params)).toEqual(['courseCode', 'courseId', 'id', 'stuId']);
        expect(row(page, '112').find('.dot').classes()).toContain('locked');
        await tap(page.wrapper, '[data-test="node-112"] .unit-tap');
        expect(ui.push).not.toHaveBeenCalled();
      } finally {
        Element.prototype.scrollIntoView = scrollIntoView;
      }
    });

    it.each([
      ['another course', { ...COURSE, code: 'CS999', id: 'c9' }, STUDENT],
      ['another user', COURSE, { ...STUDENT, userId: 'u9' }],
    ])('shows no mark for a point kept in %s', async (_case, course, user) => {
      // Unit 21 is visible from the start, so a mark that leaked across users or courses would
      // show without any unfolding.
      rememberLastPoint(user, course, '21', { DirectoryID: 'k1', Name: '视频一' });
      const { page } = await open(nodes());
      await flush();
      expect(page.wrapper.findAll('.row.last')).toHaveLength(0);
      expect(rows(page)).toEqual(['1', '2', '21', '22']);
    });

    it('moves the mark when the student comes back from the player, asking nothing more', async () => {
      rememberLastPoint(STUDENT, COURSE, '21', { DirectoryID: 'k1', Name: '视频一' });
      const { http, page } = await open(nodes());
      expect(row(page, '21').classes()).toContain('last');
      // The new point is stored while the page stays mounted; showing it again plays the return
      // from the player.
      rememberLastPoint(STUDENT, COURSE, '22', { DirectoryID: 'k5', Name: '栈的练习' });
      await page.show();
      expect(row(page, '21').classes()).not.toContain('last');
      expect(row(page, '22').find('[data-test="last-point"]').text()).toBe('上次学到：栈的练习');
      // The mark moves on the tree already loaded, so the count stays at the first request.
      expect(http.to(TREE)).toHaveLength(1);
    });
  });
});
