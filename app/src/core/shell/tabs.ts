import { homeOutline, personOutline, trophyOutline } from 'ionicons/icons';
import { type CurrentUser, isTeacher } from '../base/types';
import type { ScreenName } from '../nav/screenTable';

export interface TabEntry {
  id: 1 | 2 | 4;
  title: string;
  /** The tab's root screen, loaded and built the first time its tab is selected. */
  component: Extract<ScreenName, 'CoursesPage' | 'ExamPage' | 'CenterPage'>;
  tabBadge: string;
  tabBadgeStyle: string;
  tabIcon: string;
}

const home: TabEntry = {
  id: 1,
  title: '首页',
  component: 'CoursesPage',
  tabBadge: '',
  tabBadgeStyle: '',
  tabIcon: homeOutline,
};
const exams: TabEntry = {
  id: 2,
  title: '考试',
  component: 'ExamPage',
  tabBadge: '',
  tabBadgeStyle: '',
  tabIcon: trophyOutline,
};
const me: TabEntry = {
  id: 4,
  title: '我的',
  component: 'CenterPage',
  tabBadge: '',
  tabBadgeStyle: '',
  tabIcon: personOutline,
};

export const TEACHER_TABS: readonly TabEntry[] = [home, me];
export const STUDENT_TABS: readonly TabEntry[] = [home, exams, me];

/** Teachers ("0", compared by value) get two tabs; every other value the student's three. */
export function chooseTabs(user: CurrentUser): readonly TabEntry[] {
  return isTeacher(user) ? TEACHER_TABS : STUDENT_TABS;
}
