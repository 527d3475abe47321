/** The login answer's record, stored as sent; fields the app reads. */
export interface CurrentUser {
  userId?: string | number | null;
  userType?: string | number | null;
  userName?: string;
  studentCode?: string;
  universityCode?: string;
  personName?: string;
  majorName?: string;
  myImg?: string;
  teacherType?: string;
  xb?: string;
  university?: string;
  address?: string;
  mobile?: string;
  email?: string;
  studyCenter?: string;
  rxn?: string;
  rxj?: string;
  level?: string;
  xz?: string;
  studyForm?: string;
  [field: string]: unknown;
}

/** One course of the home list; travels to every course screen by reference. */
export interface CourseRecord {
  id?: string | number;
  code?: string;
  name?: string;
  imgUrl?: string;
  imgName?: string;
  nature?: string;
  credit?: string | number;
  progress?: number;
  courseId?: string | number;
  coursewareCode?: string;
  coursewareUniversityCode?: string;
  [field: string]: unknown;
}

export interface NoticeRecord {
  ID?: string | number;
  TITLE?: string;
  RELEASE_TIME?: string;
  CONTENT?: string;
  [field: string]: unknown;
}

/** Role tests compare by value, so the number 1 counts as the student "1". */
export function isStudent(user: CurrentUser | null | undefined): boolean {
  return user != null && String(user.userType) === '1';
}

export function isTeacher(user: CurrentUser | null | undefined): boolean {
  return user != null && user.userType != null && String(user.userType) === '0';
}
