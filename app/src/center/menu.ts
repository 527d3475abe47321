import {
  bookOutline,
  calendarOutline,
  cardOutline,
  documentTextOutline,
  listOutline,
  personCircleOutline,
} from 'ionicons/icons';
import { type CurrentUser, isStudent } from '../core/base/types';

export type CenterOperation = 'goUserInfo' | 'goScore' | 'goFees' | 'goExam' | 'goCourse' | 'goNotCourse';

export interface CenterMenuEntry {
  label: string;
  operation: CenterOperation;
  icon: string;
  studentOnly: boolean;
}

/** The personal centre's first menu group, in the order shown. */
export const CENTER_MENU: readonly CenterMenuEntry[] = [
  { label: '基本信息', operation: 'goUserInfo', icon: personCircleOutline, studentOnly: false },
  { label: '课程成绩', operation: 'goScore', icon: documentTextOutline, studentOnly: true },
  { label: '我的缴费', operation: 'goFees', icon: cardOutline, studentOnly: true },
  { label: '考试安排', operation: 'goExam', icon: calendarOutline, studentOnly: true },
  { label: '已修课程', operation: 'goCourse', icon: bookOutline, studentOnly: true },
  { label: '未修课程', operation: 'goNotCourse', icon: listOutline, studentOnly: true },
];

/** Only a student ("1", compared by value) gets the record entries; any other record the first alone. */
export function centerMenu(user: CurrentUser | null | undefined): CenterMenuEntry[] {
  const student = isStudent(user);
  return CENTER_MENU.filter((entry) => student || !entry.studentOnly);
}
