import type { Generated } from 'kysely';

// Flags are stored as 0/1: neither SQLite nor PostgreSQL binds a JavaScript boolean through Kysely.
type Flag = number;

export interface UniversityTable {
  id: Generated<number>;
  code: string;
  name: string;
}

export interface StudyCenterTable {
  id: Generated<number>;
  university_id: number;
  name: string;
}

export interface UserTable {
  id: Generated<number>;
  account: string;
  password_hash: string;
  /** moved on by a sign-out or a new password: sessions of an older generation are refused */
  session_gen: Generated<number>;
  /** "1" student, "0" teacher */
  user_type: string;
  person_name: string;
  student_code: string;
  major_name: string;
  img_path: string;
  teacher_type: string;
  xb: string;
  university_id: number;
  address: string;
  mobile: string;
  email: string;
  study_center_id: number | null;
  rxn: string;
  rxj: string;
  level: string;
  xz: string;
  study_form: string;
  /** locked by staff: no sign-in until unlocked */
  locked: Generated<Flag>;
  last_sign_in_ms: Generated<number | null>;
}

export interface CourseTable {
  id: Generated<number>;
  code: string;
  name: string;
  img_path: string;
  img_name: string;
  nature: string;
  credit: string;
  /** the course's id in the learning system */
  course_id: string;
  courseware_code: string;
  courseware_university_code: string;
  iframe: Flag;
  exam_mode: string;
  /** online minutes that give full marks for online time */
  required_minutes: number;
  mdrw: string;
  jxyq: string;
  zdnd: string;
  xxff: string;
  cksm: string;
}

/** one row: raised by every change of a chapter tree or its points */
export interface TreeVersionTable {
  id: number;
  version: number | string;
}

export interface EnrollmentTable {
  id: Generated<number>;
  course_id: number;
  user_id: number;
  /** "student" or "teacher" */
  role: string;
}

export interface DirectoryTable {
  id: Generated<number>;
  course_id: number;
  parent_id: number | null;
  name: string;
  level: number;
  is_leaf: Flag;
  closed: Flag;
  sort_no: number;
  /** for a unit: seconds of learning over its points that make it done */
  required_seconds: number;
  /** for a unit: the unit that must be done first */
  prereq_id: number | null;
}

export interface KnowledgePointTable {
  id: Generated<number>;
  directory_id: number;
  name: string;
  type: string;
  page_path: string;
  sort_no: number;
  required_seconds: number;
  /** a point of the same unit that must be done first */
  prereq_id: number | null;
}

export interface LearningRecordTable {
  id: Generated<number>;
  user_id: number;
  point_id: number;
  learned_ms: number;
  updated_ms: number;
}

/** Running sums of one student's learning in one course, written with every record they sum. */
export interface LearningTallyTable {
  course_id: number;
  user_id: number;
  /** seconds learned over the course's points, each counted up to the point's required seconds */
  done_seconds: number;
  /** seconds learned over the course's points (whole seconds per point) */
  learned_seconds: number;
  /** durations of the finished visits, ms */
  visit_ms: number;
}

/** What a course's points require together, written with every change of the points. */
export interface CourseTallyTable {
  course_id: number;
  required_seconds: number;
}

/** Learning credited to one student on one day (China time). */
export interface LearningDayTable {
  day: number;
  user_id: number;
  credited_ms: number;
}

export interface HeartbeatTable {
  user_id: number;
  last_credit_ms: number;
}

export interface CourseVisitTable {
  id: Generated<number>;
  user_id: number;
  course_id: number;
  started_ms: number;
  ended_ms: number | null;
  duration_ms: number | null;
  /** the visit's latest "add"; null on rows written without it, which count as `started_ms` */
  last_seen_ms: number | null;
}

export interface NoticeTable {
  id: Generated<number>;
  title: string;
  content: string;
  release_ms: number;
  /** "all", "students", "teachers" or "user" (then `user_id`) */
  audience: string;
  user_id: number | null;
  /** place in its stream (same `audience` and `user_id`) by release time then id, 1 for the oldest */
  stream_pos: Generated<number>;
  /** the console's notice it was published from */
  staff_notice_id: Generated<number | null>;
}

/** A notice as staff write it in the console: one row however many notice rows it was published as. */
export interface StaffNoticeTable {
  id: Generated<number>;
  title: string;
  /** cleaned HTML */
  content: string;
  /** "draft", "published" or "withdrawn" */
  state: Generated<string>;
  /** the course codes it went to, space separated; empty: everyone */
  courses: Generated<string>;
  created_by: string;
  created_ms: number;
  published_ms: number | null;
  withdrawn_ms: number | null;
}

/** One request to the push provider, written with its notice and sent by the outbox's sender. */
export interface PushTable {
  id: Generated<number>;
  notice_id: number;
  /** JSON: the provider's audience, `{"alias": [user ids as text]}` */
  audience: string;
  /** JSON: the rest of the request but for the options the sender adds */
  payload: string;
  /** "queued", "sent" (the provider accepted it) or "failed" (refused, or given up) */
  state: Generated<string>;
  /** tries begun, the one in flight included */
  attempts: Generated<number>;
  /** when a queued push is next tried; while one is in flight, when its try counts as lost */
  next_attempt_ms: number;
  last_error: string | null;
  /** the provider's key for the request: a retry with it is not delivered twice */
  request_key: string | null;
  /** the provider's message id, once it accepted the push */
  provider_id: string | null;
  created_ms: number;
  /** when it became sent or failed */
  finished_ms: number | null;
}

/** Which instance's sender may deliver pushes, until when. */
export interface PushLeaseTable {
  name: string;
  holder: string;
  expires_ms: number;
}

/** A member of staff, who signs in to the console (never to the app). */
export interface StaffTable {
  id: Generated<number>;
  account: string;
  name: string;
  /** "admin" (everything) or "notices" (writes and publishes notices) */
  role: string;
  password_hash: string;
  /** the password is a one-time one: the next sign-in must set a new one */
  must_change: Flag;
  created_ms: number;
  last_sign_in_ms: number | null;
}

/** A signed-in console: the cookie holds the token, this row its hash. */
export interface StaffSessionTable {
  token_hash: string;
  staff_id: number;
  /** the token every form of the session sends back */
  csrf: string;
  created_ms: number;
  /** absolute end, however often it is used */
  expires_ms: number;
  address: string;
}

/** One write of a member of staff: before and after as JSON, never a password. */
export interface AuditTable {
  id: Generated<number>;
  staff_id: number;
  staff_account: string;
  action: string;
  /** "staff", "user", "course", "notice", ... */
  record_kind: string;
  record_id: string;
  before: string | null;
  after: string | null;
  at_ms: number;
  address: string;
}

/** Files a member of staff uploaded to import: checked by a dry run, then imported or dropped. */
export interface ImportStageTable {
  token: string;
  staff_id: number;
  /** "utf-8" or "gbk" */
  encoding: string;
  created_ms: number;
  /** "checked", then "imported" */
  state: Generated<string>;
  /** CSV of the new users' one-time passwords, until downloaded once */
  passwords: string | null;
}

export interface ImportFileTable {
  token: string;
  name: string;
  data: Buffer;
}

export interface DiscussThemeTable {
  id: Generated<number>;
  course_id: number;
  author_id: number;
  title: string;
  content: string;
  status: number;
  sort_num: number | null;
  created_ms: number;
}

export interface DiscussReplyTable {
  id: Generated<number>;
  theme_id: number;
  author_id: number;
  content: string;
  quality: string;
  created_ms: number;
}

export interface QuestionTable {
  id: Generated<number>;
  course_id: number;
  author_id: number;
  title: string;
  content: string;
  need_teacher: Flag;
  created_ms: number;
}

export interface AnswerTable {
  id: Generated<number>;
  question_id: number;
  author_id: number;
  content: string;
  created_ms: number;
}

export interface HomeworkQuestionTable {
  id: Generated<number>;
  course_id: number;
  phase_question_id: string;
  type_name: string;
  content: string;
  reference_answer: string;
  sort_no: number;
}

export interface HomeworkAnswerTable {
  id: Generated<number>;
  question_id: number;
  student_id: number;
  answer: string;
  submitted_ms: number;
  score: number | null;
  marked_by: number | null;
  marked_ms: number | null;
}

export interface ExamTable {
  id: Generated<number>;
  user_id: number;
  course_code: string;
  course_name: string;
  img_path: string;
  img_name: string;
  test_way: string;
  exam_date: string;
  start_time: string;
  end_time: string;
}

export interface ScoreTable {
  id: Generated<number>;
  user_id: number;
  course_name: string;
  credit: string;
  score: string;
  sort_no: number;
}

export interface FeeTable {
  id: Generated<number>;
  user_id: number;
  fees_type: string;
  fees_time: string;
  fees_val: string;
}

export interface LearnedCourseTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  score: string;
  sort_no: number;
}

export interface PlanCourseTable {
  id: Generated<number>;
  user_id: number;
  years: string;
  course_type: string;
  course_laber: string;
  credit: string;
  exam_mode: string;
  sort_no: number;
}

export interface Database {
  university: UniversityTable;
  study_center: StudyCenterTable;
  app_user: UserTable;
  course: CourseTable;
  enrollment: EnrollmentTable;
  directory: DirectoryTable;
  tree_version: TreeVersionTable;
  knowledge_point: KnowledgePointTable;
  learning_record: LearningRecordTable;
  learning_tally: LearningTallyTable;
  course_tally: CourseTallyTable;
  heartbeat: HeartbeatTable;
  learning_day: LearningDayTable;
  course_visit: CourseVisitTable;
  notice: NoticeTable;
  push: PushTable;
  push_lease: PushLeaseTable;
  staff: StaffTable;
  staff_notice: StaffNoticeTable;
  staff_session: StaffSessionTable;
  audit: AuditTable;
  import_stage: ImportStageTable;
  import_file: ImportFileTable;
  discuss_theme: DiscussThemeTable;
  discuss_reply: DiscussReplyTable;
  question: QuestionTable;
  answer: AnswerTable;
  homework_question: HomeworkQuestionTable;
  homework_answer: HomeworkAnswerTable;
  exam: ExamTable;
  score: ScoreTable;
  fee: FeeTable;
  learned_course: LearnedCourseTable;
  plan_course: PlanCourseTable;
}
