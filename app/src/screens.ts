import type {
  CourseRecord,
  HomeworkQuestionRecord,
  QuestionRecord,
  ThemeDetailRecord,
  ThemeRecord,
} from './core/base/types';
import type { ScreenLoader, ScreenName } from './core/nav/screenTable';

/**
 * Every screen that can be pushed, by name, with the navigation parameters it reads. Screens
 * name each other through this map and never import one another, and core's navigation takes
 * the names and the loaders from here without importing this file, so `core` stays below
 * everything: this file is the one place that knows where each screen's code lives.
 */
declare module './core/nav/screenTable' {
  interface ScreenParams {
    LoginPage: undefined;
    TabsPage: undefined;
    CoursesPage: undefined;
    MessageListPage: undefined;
    NewsDetailPage: { id: unknown };
    RecomPage: { classInfo: CourseRecord };
    RecomDetailPage: { recomInfo: CourseRecord | undefined };
    GradesPage: { recomInfo: CourseRecord | undefined };
    StudyPage: { recomInfo: CourseRecord | undefined };
    StudyDetailPage: { recomInfo: CourseRecord | undefined; directoryId: unknown };
    WorkPage: { url: unknown };
    XqtjPage: { recomInfo: CourseRecord | undefined };
    ThemeListPage: { recomInfo: CourseRecord | undefined };
    ThemePage: { theme: ThemeRecord; recomInfo: CourseRecord | undefined };
    ThemeEditPage: {
      theme: ThemeRecord;
      recomInfo: CourseRecord | undefined;
      themeInfo: ThemeDetailRecord | undefined;
    };
    AskListPage: { recomInfo: CourseRecord | undefined };
    AskPage: { ask: QuestionRecord; recomInfo: CourseRecord | undefined };
    CorrectsPage: { recomInfo: CourseRecord | undefined };
    CorrectsDetailPage: { correcte: HomeworkQuestionRecord };
    CenterPage: undefined;
    ExamPage: { back: boolean } | undefined;
    UserInfoPage: undefined;
    ScorePage: undefined;
    FeesPage: undefined;
    LearnedCoursePage: undefined;
    PlanCoursePage: undefined;
  }
}

// Each screen is its own chunk, loaded the first time it is opened.
export const screens: Record<ScreenName, ScreenLoader> = {
  LoginPage: () => import('./core/session/LoginPage.vue'),
  TabsPage: () => import('./core/shell/TabsPage.vue'),
  CoursesPage: () => import('./home/CoursesPage.vue'),
  MessageListPage: () => import('./home/MessageListPage.vue'),
  NewsDetailPage: () => import('./home/NewsDetailPage.vue'),
  RecomPage: () => import('./course/RecomPage.vue'),
  RecomDetailPage: () => import('./course/RecomDetailPage.vue'),
  GradesPage: () => import('./course/GradesPage.vue'),
  StudyPage: () => import('./course/StudyPage.vue'),
  StudyDetailPage: () => import('./course/StudyDetailPage.vue'),
  WorkPage: () => import('./course/WorkPage.vue'),
  XqtjPage: () => import('./course/XqtjPage.vue'),
  ThemeListPage: () => import('./discussion/ThemeListPage.vue'),
  ThemePage: () => import('./discussion/ThemePage.vue'),
  ThemeEditPage: () => import('./discussion/ThemeEditPage.vue'),
  AskListPage: () => import('./discussion/AskListPage.vue'),
  AskPage: () => import('./discussion/AskPage.vue'),
  CorrectsPage: () => import('./marking/CorrectsPage.vue'),
  CorrectsDetailPage: () => import('./marking/CorrectsDetailPage.vue'),
  CenterPage: () => import('./center/CenterPage.vue'),
  ExamPage: () => import('./center/ExamPage.vue'),
  UserInfoPage: () => import('./center/UserInfoPage.vue'),
  ScorePage: () => import('./center/ScorePage.vue'),
  FeesPage: () => import('./center/FeesPage.vue'),
  LearnedCoursePage: () => import('./center/LearnedCoursePage.vue'),
  PlanCoursePage: () => import('./center/PlanCoursePage.vue'),
};
