/*
 * Checks how the user information rows are built from a user record: first the padding that lines
 * up the labels, then the rows chosen by user type. The expected labels are written out with their
 * ideographic spaces, so a change in padding also fails the row tests.
 */
import { describe, expect, it } from 'vitest';
import { infoRows, padLabel } from './userInfo';

describe('padLabel', () => {
  it.each([
    ['教师类型', '教师类型：'],
    ['入学年', '\u3000入学年：'],
    ['性别', '\u3000性\u3000别：'],
    ['学校', '\u3000学\u3000校：'],
  ])('pads %s to %j', (name, label) => {
    expect(padLabel(name)).toBe(label);
    // Five character cells: four for the name, one for the full-width colon.
    expect([...padLabel(name)]).toHaveLength(5);
  });
});

describe('infoRows', () => {
  // Carries the fields of both roles, so the rows that come out depend on the userType added by a
  // test, not on which fields happen to be filled.
  const full = {
    teacherType: '讲师',
    xb: '男',
    university: '示范大学',
    address: '人民路 1 号',
    mobile: '0100000000',
    email: 'w@example.edu',
    studyCenter: '城南中心',
    rxn: '2023',
    rxj: '秋季',
    level: '专升本',
    xz: '2.5年',
    studyForm: '业余',
  };

  it('lists the six teacher rows in order', () => {
    expect(infoRows({ ...full, userType: '0' })).toEqual([
      { label: '教师类型：', value: '讲师' },
      { label: '　性　别：', value: '男' },
      { label: '所属高校：', value: '示范大学' },
      { label: '　地　址：', value: '人民路 1 号' },
      { label: '联系电话：', value: '0100000000' },
      { label: '电子邮箱：', value: 'w@example.edu' },
    ]);
  });

  it('lists the eight student rows in order', () => {
    // The type is the number 1 here and the text '0' for the teacher.
    expect(infoRows({ ...full, userType: 1 })).toEqual([
      { label: '　学　校：', value: '示范大学' },
      { label: '学习中心：', value: '城南中心' },
      { label: '　入学年：', value: '2023' },
      { label: '　入学季：', value: '秋季' },
      { label: '　性　别：', value: '男' },
      { label: '　层　次：', value: '专升本' },
      { label: '　学　制：', value: '2.5年' },
      { label: '学习形式：', value: '业余' },
    ]);
  });

  it.each([['2'], [''], [null], [undefined]])('has no rows for the user type %j', (userType) => {
    expect(infoRows({ ...full, userType })).toEqual([]);
  });

  it('keeps the row of a missing or null field with an empty value', () => {
    // The cast is needed because the field's type does not admit null, though a server answer may
    // hold it.
    const rows = infoRows({ userType: '0', email: undefined, mobile: null as unknown as string });
    expect(rows).toHaveLength(6);
    expect(rows.map((row) => row.value)).toEqual(['', '', '', '', '', '']);
  });
});
