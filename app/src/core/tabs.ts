import { homeOutline, personOutline, trophyOutline } from 'ionicons/icons';
import { type Component, defineAsyncComponent } from 'vue';
import { screens } from './screens';
import { type CurrentUser, isTeacher } from './types';

export interface TabEntry {
  id: 1 | 2 | 4;
  title: string;
  component: Component;
  tabBadge: string;
  tabBadgeStyle: string;
  tabIcon: string;
  /** Loads the root's code, so it can be built before it hears its first showing. */
  load: () => Promise<{ default: Component }>;
}

// Tab roots are loaded and built the first time their tab is selected.
const loadCoursesPage = screens.CoursesPage;
const loadExamPage = screens.ExamPage;
const loadCenterPage = screens.CenterPage;
const CoursesPage = defineAsyncComponent(loadCoursesPage);
const ExamPage = defineAsyncComponent(loadExamPage);
const CenterPage = defineAsyncComponent(loadCenterPage);

const home: TabEntry = {
  id: 1,
  title: '首页',
  component: CoursesPage,
  load: loadCoursesPage,
  tabBadge: '',
  tabBadgeStyle: '',
  tabIcon: homeOutline,
};
const exams: TabEntry = {
  id: 2,
  title: '考试',
  component: ExamPage,
  load: loadExamPage,
  tabBadge: '',
  tabBadgeStyle: '',
  tabIcon: trophyOutline,
};
const me: TabEntry = {
  id: 4,
  title: '我的',
  component: CenterPage,
  load: loadCenterPage,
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
