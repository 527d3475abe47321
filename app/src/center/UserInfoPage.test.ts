import { afterEach, describe, expect, it } from 'vitest';
import type { CurrentUser } from '../core/base/types';
import { fakeHttp, fakeUi, flush, mountPage, STUDENT, storeUser, TEACHER } from '../test/fakes';
import { eventually } from '../test/wait';
import UserInfoPage from './UserInfoPage.vue';

type Wrapper = ReturnType<typeof mountPage>['wrapper'];

/**
 * For a teacher or student the first line is the account or student number. For other records that
 * line is missing and the name comes first.
 */
const cardLines = (wrapper: Wrapper) => wrapper.findAll('.student-card p').map((line) => line.text());
// text() would trim the leading ideographic spaces the labels depend on.
const rows = (wrapper: Wrapper) =>
  wrapper
    .findAll('[data-test="info-row"]')
    .map((row) => (row.element.textContent ?? '').replace(/^[ \t\n]+|[ \t\n]+$/g, ''));

describe('UserInfoPage', () => {
  afterEach(() => document.body.replaceChildren());

  // A detail without a value keeps its row, with nothing after the label, so a teacher has 6 rows
  // and a student 8 however much is filled in.
  it.each<[string, CurrentUser, string, string[]]>([
    [
      'teacher',
      { ...TEACHER, teacherType: '讲师', xb: '女', university: '示范大学', mobile: '123' },
      '账号：t1001',
      ['教师类型：讲师', '　性　别：女', '所属高校：示范大学', '　地　址：', '联系电话：123', '电子邮箱：'],
    ],
    [
      'student',
      { ...STUDENT, university: '示范大学', rxn: '2023', xb: '男', studyForm: '业余' },
      '学号：2023001',
      [
        '　学　校：示范大学',
        '学习中心：',
        '　入学年：2023',
        '　入学季：',
        '　性　别：男',
        '　层　次：',
        '　学　制：',
        '学习形式：业余',
      ],
    ],
  ])('shows a %s the card and the rows of that role', async (_role, user, identity, expected) => {
    fakeUi();
    const http = fakeHttp();
    storeUser(user);
    const { wrapper, show } = mountPage(UserInfoPage);
    await show();
    expect(cardLines(wrapper)[0]).toBe(identity);
    expect(rows(wrapper)).toEqual(expected);
    expect(http.calls).toHaveLength(0);
  });

  it('shows the picture, name and major only, and no list, for a record of neither role', async () => {
    fakeUi();
    storeUser({ ...STUDENT, userType: '3' });
    const { wrapper, show } = mountPage(UserInfoPage);
    await show();
    expect(wrapper.find('.student-card img').exists()).toBe(true);
    expect(cardLines(wrapper)).toEqual(['姓名：李明', '专业：计算机科学与技术']);
    expect(wrapper.find('ion-list').exists()).toBe(false);
  });

  it('reads the store again on each showing', async () => {
    fakeUi();
    storeUser({ ...STUDENT, xb: '男' });
    const { wrapper, show, leave } = mountPage(UserInfoPage);
    await show();
    // The role changes too, so both the card's first line and the set of rows must follow the new
    // record.
    storeUser({ ...TEACHER, xb: '女' });
    await leave();
    await show();
    expect(cardLines(wrapper)[0]).toBe('账号：t1001');
    expect(rows(wrapper)[1]).toBe('　性　别：女');
  });

  it('keeps what it showed and opens the login screen when a later check fails', async () => {
    const ui = fakeUi();
    storeUser(STUDENT);
    const { wrapper, show, leave } = mountPage(UserInfoPage);
    await show();
    window.localStorage.setItem('currentUser', JSON.stringify({ userId: '' }));
    await leave();
    await show();
    await eventually(() => expect(ui.push).toHaveBeenCalledTimes(1));
    expect(ui.push.mock.calls[0][0]).toBe('LoginPage');
    expect(window.localStorage.getItem('currentUser')).toBeNull();
    expect(cardLines(wrapper)[0]).toBe('学号：2023001');
    expect(rows(wrapper)).toHaveLength(8);
  });

  it('shows an empty card when the first check fails', async () => {
    const ui = fakeUi();
    const { wrapper, show } = mountPage(UserInfoPage);
    await show();
    await flush();
    await eventually(() => expect(ui.push).toHaveBeenCalledTimes(1));
    expect(cardLines(wrapper)).toEqual(['姓名：', '专业：']);
    expect(rows(wrapper)).toEqual([]);
  });
});
