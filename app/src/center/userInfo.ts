import { type CurrentUser, isStudent, isTeacher } from '../core/base/types';
import { asText } from '../core/http/answers';

const IDEOGRAPHIC_SPACE = '\u3000';

/**
 * Labels are four character cells and the full-width colon, so the values line up:
 * a three-character label gets one ideographic space before it, a two-character label one
 * before and one between its characters.
 */
export function padLabel(name: string): string {
  const chars = [...name];
  if (chars.length === 3) return `${IDEOGRAPHIC_SPACE}${name}：`;
  if (chars.length === 2) return `${IDEOGRAPHIC_SPACE}${chars[0]}${IDEOGRAPHIC_SPACE}${chars[1]}：`;
  return `${name}：`;
}

interface InfoField {
  name: string;
  field: keyof CurrentUser & string;
}

export const TEACHER_FIELDS: readonly InfoField[] = [
  { name: '教师类型', field: 'teacherType' },
  { name: '性别', field: 'xb' },
  { name: '所属高校', field: 'university' },
  { name: '地址', field: 'address' },
  { name: '联系电话', field: 'mobile' },
  { name: '电子邮箱', field: 'email' },
];

export const STUDENT_FIELDS: readonly InfoField[] = [
  { name: '学校', field: 'university' },
  { name: '学习中心', field: 'studyCenter' },
  { name: '入学年', field: 'rxn' },
  { name: '入学季', field: 'rxj' },
  { name: '性别', field: 'xb' },
  { name: '层次', field: 'level' },
  { name: '学制', field: 'xz' },
  { name: '学习形式', field: 'studyForm' },
];

export interface InfoRow {
  label: string;
  value: string;
}

/** The rows of the user information list; a record of neither role has none. */
export function infoRows(user: CurrentUser | null | undefined): InfoRow[] {
  const fields = isTeacher(user) ? TEACHER_FIELDS : isStudent(user) ? STUDENT_FIELDS : [];
  return fields.map(({ name, field }) => ({ label: padLabel(name), value: asText(user?.[field]) }));
}
