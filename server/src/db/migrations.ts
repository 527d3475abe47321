import { type Kysely, type Migration, type MigrationProvider, Migrator, type SqlBool, sql } from 'kysely';
import { parseStamp } from '../time.js';
import type { DbDialect } from './index.js';
import { cleanedHtml, pageContent, usedTickets } from './pageMigrations.js';
import type { Database } from './schema.js';
import { type TableBuilder, table } from './tables.js';

/**
 * Adds a text column that is never null: an insert that leaves it out stores an empty string.
 * Kysely builders are not changed in place, so the caller has to keep the returned one.
 */
const text = (b: TableBuilder, name: string) => b.addColumn(name, 'text', (c) => c.notNull().defaultTo(''));
/**
 * The same for whole numbers, with 0 as the value of an insert that leaves the column out.
 */
const int = (b: TableBuilder, name: string) => b.addColumn(name, 'integer', (c) => c.notNull().defaultTo(0));

/**
 * Creates the first tables in the order of their foreign keys, university before app_user and
 * course before directory, because PostgreSQL refuses a reference to a table that does not exist
 * yet. No id column is spelled out here: table() supplies the one that the references and later
 * steps use. Later steps rename, fill and drop what is created here, so these definitions have to
 * stay as those steps expect them.
 */
function initial(dialect: DbDialect): Migration {
  return {
    async up(db) {
      await table(db, dialect, 'university')
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .execute();
      await table(db, dialect, 'study_center')
        .addColumn('university_id', 'integer', (c) => c.notNull().references('university.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .execute();

      let user = table(db, dialect, 'app_user')
        .addColumn('account', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('user_type', 'text', (c) => c.notNull())
        .addColumn('university_id', 'integer', (c) => c.notNull().references('university.id'))
        .addColumn('study_center_id', 'integer', (c) => c.references('study_center.id'));
      for (const name of [
        'person_name',
        'student_code',
        'major_name',
        'img_path',
        'teacher_type',
        'xb',
        'address',
        'mobile',
        'email',
        'rxn',
        'rxj',
        'level',
        'xz',
        'study_form',
      ]) {
        // Without the assignment the column would be lost, since text() returns a new builder and
        // leaves the old one as it was.
        user = text(user, name);
      }
      await user.execute();

      let course = table(db, dialect, 'course')
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('course_id', 'text', (c) => c.notNull().unique())
        .addColumn('iframe', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('required_minutes', 'integer', (c) => c.notNull().defaultTo(60));
      for (const name of [
        'name',
        'img_path',
        'img_name',
        'nature',
        'credit',
        'courseware_code',
        'courseware_university_code',
        'exam_mode',
        'mdrw',
        'jxyq',
        'zdnd',
        'xxff',
        'cksm',
      ]) {
        course = text(course, name);
      }
      await course.execute();

      // The pair is unique, so a user has a single role in a course.
      await table(db, dialect, 'enrollment')
        .addColumn('course_id', 'integer', (c) => c.notNull().references('course.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id'))
        .addColumn('role', 'text', (c) => c.notNull())
        .addUniqueConstraint('enrollment_course_user', ['course_id', 'user_id'])
        .execute();
      // The index behind the unique constraint starts with course_id and does not help a search by
      // user; this one starts with user_id.
      await db.schema.createIndex('enrollment_user').on('enrollment').columns(['user_id', 'role']).execute();

      // The calls are applied from the inside out, so the columns are added as is_leaf, closed,
      // sort_no and required_seconds. parent_id and prereq_id point into the same table and may be
      // null, which lets a first row exist without another to refer to.
      await int(
        int(
          int(
            int(
              table(db, dialect, 'directory')
                .addColumn('course_id', 'integer', (c) => c.notNull().references('course.id'))
                .addColumn('parent_id', 'integer', (c) => c.references('directory.id'))
                .addColumn('name', 'text', (c) => c.notNull())
                .addColumn('level', 'integer', (c) => c.notNull())
                .addColumn('prereq_id', 'integer', (c) => c.references('directory.id')),
              'is_leaf',
            ),
            'closed',
          ),
          'sort_no',
        ),
        'required_seconds',
      ).execute();
      // With course_id fixed, the index yields the rows in sort_no order, so a course's
      // directories can be listed without a separate sort. The index on knowledge_point below does
      // the same within a directory.
      await db.schema
        .createIndex('directory_course')
        .on('directory')
        .columns(['course_id', 'sort_no'])
        .execute();

      await int(
        int(
          table(db, dialect, 'knowledge_point')
            .addColumn('directory_id', 'integer', (c) => c.notNull().references('directory.id'))
            .addColumn('name', 'text', (c) => c.notNull())
            .addColumn('type', 'text', (c) => c.notNull())
            .addColumn('page_path', 'text', (c) => c.notNull())
            .addColumn('prereq_id', 'integer', (c) => c.references('knowledge_point.id')),
          'sort_no',
        ),
        'required_seconds',
      ).execute();
      await db.schema
        .createIndex('knowledge_point_directory')
        .on('knowledge_point')
        .columns(['directory_id', 'sort_no'])
        .execute();

      // One row per user and point: time adds up in learned_ms instead of in further rows, and the
      // unique pair can serve as the conflict target of an upsert.
      await table(db, dialect, 'learning_record')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id'))
        .addColumn('point_id', 'integer', (c) => c.notNull().references('knowledge_point.id'))
        .addColumn('learned_ms', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('updated_ms', 'bigint', (c) => c.notNull().defaultTo(0))
        .addUniqueConstraint('learning_record_user_point', ['user_id', 'point_id'])
        .execute();

      // Created without table() because it has no id of its own: user_id is the primary key, which
      // limits it to one row per user.
      await db.schema
        .createTable('heartbeat')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('app_user.id'))
        .addColumn('last_credit_ms', 'bigint', (c) => c.notNull())
        .execute();

      // ended_ms and duration_ms may be null, and a null ended_ms marks a visit as open. The
      // unique index of 0004 depends on this.
      await table(db, dialect, 'course_visit')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id'))
        .addColumn('course_id', 'integer', (c) => c.notNull().references('course.id'))
        .addColumn('started_ms', 'bigint', (c) => c.notNull())
        .addColumn('ended_ms', 'bigint')
        .addColumn('duration_ms', 'bigint')
        .execute();
      await db.schema
        .createIndex('course_visit_user')
        .on('course_visit')
        .columns(['user_id', 'course_id'])
        .execute();

      // release_time is text here and must remain so: 0006 reads it, parses it and drops it.
      // user_id is null for a notice that is not addressed to a single user.
      await table(db, dialect, 'notice')
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('release_time', 'text', (c) => c.notNull())
        .addColumn('audience', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.references('app_user.id'))
        .execute();
      await db.schema.createIndex('notice_release').on('notice').columns(['release_time', 'id']).execute();

      await table(db, dialect, 'discuss_theme')
        .addColumn('course_id', 'integer', (c) => c.notNull().references('course.id'))
        .addColumn('author_id', 'integer', (c) => c.notNull().references('app_user.id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('sort_num', 'integer')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('discuss_theme_course').on('discuss_theme').column('course_id').execute();

      await table(db, dialect, 'discuss_reply')
        .addColumn('theme_id', 'integer', (c) => c.notNull().references('discuss_theme.id'))
        .addColumn('author_id', 'integer', (c) => c.notNull().references('app_user.id'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('quality', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('discuss_reply_theme')
        .on('discuss_reply')
        .columns(['theme_id', 'id'])
        .execute();

      await table(db, dialect, 'question')
        .addColumn('course_id', 'integer', (c) => c.notNull().references('course.id'))
        .addColumn('author_id', 'integer', (c) => c.notNull().references('app_user.id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('need_teacher', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('question_course').on('question').columns(['course_id', 'id']).execute();

      await table(db, dialect, 'answer')
        .addColumn('question_id', 'integer', (c) => c.notNull().references('question.id'))
        .addColumn('author_id', 'integer', (c) => c.notNull().references('app_user.id'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('answer_question').on('answer').columns(['question_id', 'id']).execute();

      await table(db, dialect, 'homework_question')
        .addColumn('course_id', 'integer', (c) => c.notNull().references('course.id'))
        .addColumn('phase_question_id', 'text', (c) => c.notNull().unique())
        .addColumn('type_name', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('reference_answer', 'text', (c) => c.notNull())
        .addColumn('sort_no', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      // The unique pair allows one answer per student and question. score, marked_by and marked_at
      // can be null, so an answer can be stored before it is marked; 0006 keeps that null when it
      // converts marked_at.
      await table(db, dialect, 'homework_answer')
        .addColumn('question_id', 'integer', (c) => c.notNull().references('homework_question.id'))
        .addColumn('student_id', 'integer', (c) => c.notNull().references('app_user.id'))
        .addColumn('answer', 'text', (c) => c.notNull())
        .addColumn('submitted_at', 'text', (c) => c.notNull())
        .addColumn('score', 'integer')
        .addColumn('marked_by', 'integer', (c) => c.references('app_user.id'))
        .addColumn('marked_at', 'text')
        .addUniqueConstraint('homework_answer_question_student', ['question_id', 'student_id'])
        .execute();

      let exam = table(db, dialect, 'exam').addColumn('user_id', 'integer', (c) =>
        c.notNull().references('app_user.id'),
      );
      for (const name of [
        'course_code',
        'course_name',
        'img_path',
        'img_name',
        'test_way',
        'exam_date',
        'start_time',
        'end_time',
      ]) {
        exam = text(exam, name);
      }
      await exam.execute();

      // Makes a table of one user's rows: the user_id, the given columns as text, and sort_no if
      // the rows have an order. It returns the promise of execute(), so each call has to be
      // awaited.
      const perUser = (name: string, columns: string[], sorted: boolean) => {
        let b = table(db, dialect, name).addColumn('user_id', 'integer', (c) =>
          c.notNull().references('app_user.id'),
        );
        for (const column of columns) b = text(b, column);
        if (sorted) b = int(b, 'sort_no');
        return b.execute();
      };
      await perUser('score', ['course_name', 'credit', 'score'], true);
      await perUser('fee', ['fees_type', 'fees_time', 'fees_val'], false);
      await perUser('learned_course', ['name', 'score'], true);
      await perUser('plan_course', ['years', 'course_type', 'course_laber', 'credit', 'exam_mode'], true);
      // exam is built by hand above but is looked up by user as well, so it gets its index
      // together with the four tables of perUser.
      for (const name of ['exam', 'score', 'fee', 'learned_course', 'plan_course']) {
        await db.schema.createIndex(`${name}_user`).on(name).column('user_id').execute();
      }
    },
  };
}

// Failed sign-ins, shared by every instance on the database (auth/throttle.ts). The bucket is the key,
// so an upsert consumes no identity values.
const loginFailures: Migration = {
  async up(db) {
    await db.schema
      .createTable('login_failure')
      .addColumn('bucket', 'text', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('reset_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('login_failure_reset').on('login_failure').column('reset_at').execute();
  },
};

// A visit remembers the user's last "add", so a lost "finish" cannot credit the time the app was gone;
// at most one visit per user and course is open, also when two "add"s arrive at once.
const visitLastSeen: Migration = {
  // The order of the steps matters: add the column, fill it, close surplus open visits, then
  // forbid them. If visits 3, 5 and 8 of one user and course are all open, 3 and 5 get an end and
  // a duration of 0, and 8 stays open.
  async up(db) {
    await db.schema.alterTable('course_visit').addColumn('last_seen_ms', 'bigint').execute();
    // Has to come before the next update, which copies last_seen_ms into ended_ms. From a null the
    // visits would stay open, and the unique index below could not be created.
    await sql`update course_visit set last_seen_ms = started_ms`.execute(db);
    // earlier "add"s at the same moment may have opened two: all but the newest end unfinished
    await sql`update course_visit set ended_ms = last_seen_ms, duration_ms = 0
      where ended_ms is null and exists (
        select 1 from course_visit later
        where later.user_id = course_visit.user_id and later.course_id = course_visit.course_id
          and later.ended_ms is null and later.id > course_visit.id)`.execute(db);
    // The condition limits uniqueness to rows without an end, so a user can have any number of
    // finished visits to a course. Creating the index fails if two open ones are left.
    await db.schema
      .createIndex('course_visit_open')
      .on('course_visit')
      .columns(['user_id', 'course_id'])
      .unique()
      .where(sql.ref('ended_ms'), 'is', null)
      .execute();
  },
};

// A page of notices skips the ones before it in this index alone, never reading their rows.
const noticeFeedIndex: Migration = {
  // release_time and id give the order of the feed; audience and user_id follow so that the filter
  // can be checked inside the index too.
  async up(db) {
    await db.schema
      .createIndex('notice_feed')
      .on('notice')
      .columns(['release_time', 'id', 'audience', 'user_id'])
      .execute();
    // The new index starts with the same two columns, so it serves whatever the old one did.
    await db.schema.dropIndex('notice_release').execute();
  },
};

// Instants were stored as display text ("YYYY-MM-DD HH:mm:ss", China time); from here on they are
// milliseconds, written out as text only in answers and pages.
const COLUMNS: Array<{ table: string; from: string; to: string; nullable?: boolean }> = [
  { table: 'notice', from: 'release_time', to: 'release_ms' },
  { table: 'discuss_theme', from: 'created_at', to: 'created_ms' },
  { table: 'discuss_reply', from: 'created_at', to: 'created_ms' },
  { table: 'question', from: 'created_at', to: 'created_ms' },
  { table: 'answer', from: 'created_at', to: 'created_ms' },
  { table: 'homework_answer', from: 'submitted_at', to: 'submitted_ms' },
  { table: 'homework_answer', from: 'marked_at', to: 'marked_ms', nullable: true },
  { table: 'practice_result', from: 'submitted_at', to: 'submitted_ms' },
];

/**
 * Takes each entry of COLUMNS through the same steps: add the new column, convert the rows, drop
 * the old column. '2026-03-01 09:00:00' becomes 1772326800000, which is 01:00 UTC. homework_answer
 * is listed twice because it has two times, and each goes through on its own.
 */
const instantsAsMs: Migration = {
  async up(untyped) {
    // Table and column names come from COLUMNS at run time, so the rows are typed loosely here.
    const db = untyped as Kysely<Record<string, Record<string, unknown>>>;
    // SQLite drops no column an index names
    await db.schema.dropIndex('notice_feed').execute();
    for (const { table, from, to, nullable } of COLUMNS) {
      // A column that is not null can be added to a table with rows only if it has a default. The
      // 0 is a placeholder until the loop below writes the real value; a nullable column starts as
      // null instead.
      await db.schema
        .alterTable(table)
        .addColumn(to, 'bigint', (c) => (nullable ? c : c.notNull().defaultTo(0)))
        .execute();
      // Rows with null are left out, so their new column stays null. Taken along, String(null)
      // would name no moment and turn an unmarked answer into one marked at the epoch.
      const rows = await db.selectFrom(table).select(['id', from]).where(from, 'is not', null).execute();
      for (const row of rows) {
        // a text that names no moment (never written by the server) keeps the epoch rather than failing
        const ms = parseStamp(String(row[from])) ?? 0;
        await db
          .updateTable(table)
          .set({ [to]: ms })
          .where('id', '=', row.id)
          .execute();
      }
      // Only after every row is converted, as the text is the sole source of the value.
      await db.schema.alterTable(table).dropColumn(from).execute();
    }
    // The index dropped at the start comes back under its old name, now led by release_ms. Numbers
    // sort by time just as the fixed-width texts did.
    await db.schema
      .createIndex('notice_feed')
      .on('notice')
      .columns(['release_ms', 'id', 'audience', 'user_id'])
      .execute();
  },
};

// Sign-ins still being checked are told from failures, so right passwords sent at once are not refused;
// a session carries its user's generation, and a sign-out or a new password moves it on.
const sessionGeneration: Migration = {
  // Both columns default to 0, so existing rows need no update: no sign-in counts as pending and
  // every user starts at generation 0.
  async up(db) {
    await db.schema
      .alterTable('login_failure')
      .addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('app_user')
      .addColumn('session_gen', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};

// Progress and online time are read from running sums per course and student, written with the
// records they sum, instead of from every point of the course; existing records are summed once here.
function learningTally(backfills: Backfills): Migration {
  return {
    async up(db) {
      await db.schema
        .createTable('learning_tally')
        .addColumn('course_id', 'integer', (c) => c.notNull().references('course.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id'))
        .addColumn('done_seconds', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('learned_seconds', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('visit_ms', 'bigint', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('learning_tally_pk', ['course_id', 'user_id'])
        .execute();
      await db.schema
        .createTable('course_tally')
        .addColumn('course_id', 'integer', (c) => c.primaryKey().references('course.id'))
        .addColumn('required_seconds', 'bigint', (c) => c.notNull())
        .execute();
      await backfills.tallies(db as Kysely<Database>);
    },
  };
}

// A notice's place in its stream (the notices for everyone, for one role or for one user), so that a
// deep page of a user's merged streams is found by a few index seeks instead of skipping every row
// before it (domain/notices.ts). Each kind of stream has its indexes: PostgreSQL walks an index in
// order only past columns fixed by "=", and the role streams' user_id is null.
const noticeStreams: Migration = {
  async up(db) {
    await db.schema
      .alterTable('notice')
      .addColumn('stream_pos', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // Numbers each stream from 1, oldest first, with the id deciding between equal times. Notices
    // 1, 2 and 3 for everyone, released at 100, 300 and 200, get the places 1, 3 and 2. Rows whose
    // user_id is null share a partition if their audience is the same, so a role's notices count
    // as one stream.
    await sql`update notice set stream_pos = placed.pos
      from (select id, row_number() over (partition by audience, user_id order by release_ms, id) as pos
            from notice) as placed
      where notice.id = placed.id`.execute(db);
    // the last column is the one the index leaves out: SQLite then answers from the index alone
    const kinds = [
      { name: 'role', stream: 'audience', rest: 'user_id', only: sql<SqlBool>`user_id is null` },
      { name: 'user', stream: 'user_id', rest: 'audience', only: sql<SqlBool>`audience = 'user'` },
    ];
    // Makes four indexes, two for each kind. The "place" index finds a row by its number in the
    // stream, the "time" index finds the number that belongs to a moment. Each covers only the
    // rows of its condition, so a query has to state that condition too before the database can
    // use the index.
    for (const { name, stream, rest, only } of kinds) {
      await db.schema
        .createIndex(`notice_${name}_place`)
        .on('notice')
        .columns([stream, 'stream_pos', 'release_ms', 'id', rest])
        .where(only)
        .execute();
      await db.schema
        .createIndex(`notice_${name}_time`)
        .on('notice')
        .columns([stream, 'release_ms', 'id', 'stream_pos', rest])
        .where(only)
        .execute();
    }
    // Has to be a separate step from 0011, which creates an index of this name again: a database
    // may already have run this one.
    await db.schema.dropIndex('notice_feed').execute();
  },
};

// The first pages of a user's notices are read from all notices newest first after all: where most
// notices reach most users that walk costs one index seek, the merge of three streams three.
const noticeFeedAgain: Migration = {
  // Restores the index as 0006 defined it. ifNotExists looks at the name only, so a database that
  // already has a notice_feed keeps it, whatever its columns are.
  async up(db) {
    await db.schema
      .createIndex('notice_feed')
      .ifNotExists()
      .on('notice')
      .columns(['release_ms', 'id', 'audience', 'user_id'])
      .execute();
  },
};

// Pushes are written with the notice they announce and sent afterwards by the one sender that holds
// the lease (push/sender.ts), so a push the provider refuses or never answers is kept and told, not lost.
function pushOutbox(dialect: DbDialect): Migration {
  return {
    async up(db) {
      await table(db, dialect, 'push')
        .addColumn('notice_id', 'integer', (c) => c.notNull().references('notice.id'))
        .addColumn('audience', 'text', (c) => c.notNull())
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull().defaultTo('queued'))
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_attempt_ms', 'bigint', (c) => c.notNull())
        .addColumn('last_error', 'text')
        .addColumn('request_key', 'text')
        .addColumn('provider_id', 'text')
        .addColumn('created_ms', 'bigint', (c) => c.notNull())
        .addColumn('finished_ms', 'bigint')
        .execute();
      await db.schema.createIndex('push_due').on('push').columns(['state', 'next_attempt_ms']).execute();
      await db.schema.createIndex('push_finished').on('push').columns(['state', 'finished_ms']).execute();
      await db.schema.createIndex('push_notice').on('push').column('notice_id').execute();
      await db.schema
        .createTable('push_lease')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('holder', 'text', (c) => c.notNull())
        .addColumn('expires_ms', 'bigint', (c) => c.notNull())
        .execute();
      await db
        .insertInto('push_lease' as never)
        .values({ name: 'sender', holder: '', expires_ms: 0 } as never)
        .execute();
    },
  };
}

// One number that every change of any chapter tree or its points raises, however it is made (the
// import, another instance, a hand-run statement): a server keeps each course's tree answer built
// and checks this one row before using it.
function treeVersion(dialect: DbDialect): Migration {
  return {
    async up(db) {
      await db.schema
        .createTable('tree_version')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'bigint', (c) => c.notNull())
        .execute();
      await sql`insert into tree_version (id, version) values (1, 0)`.execute(db);
      if (dialect === 'postgres') {
        await sql`create function raise_tree_version() returns trigger language plpgsql as $$
          begin update tree_version set version = version + 1 where id = 1; return null; end $$`.execute(db);
        for (const table of ['directory', 'knowledge_point']) {
          await sql`create trigger ${sql.raw(`${table}_tree_version`)}
            after insert or update or delete or truncate on ${sql.table(table)}
            for each statement execute function raise_tree_version()`.execute(db);
        }
        return;
      }
      for (const table of ['directory', 'knowledge_point']) {
        for (const event of ['insert', 'update', 'delete']) {
          await sql`create trigger ${sql.raw(`${table}_tree_${event}`)} after ${sql.raw(event)} on ${sql.table(table)}
            begin update tree_version set version = version + 1 where id = 1; end`.execute(db);
        }
      }
    },
  };
}

// The staff console's accounts, their sessions (kept here, so a sign-out ends one for good), the
// trail of what they changed, and the notices they write.
function staffTables(dialect: DbDialect): Migration {
  return {
    async up(db) {
      await table(db, dialect, 'staff')
        .addColumn('account', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('must_change', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_ms', 'bigint', (c) => c.notNull())
        .addColumn('last_sign_in_ms', 'bigint')
        .execute();
      await db.schema
        .createTable('staff_session')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
        .addColumn('csrf', 'text', (c) => c.notNull())
        .addColumn('created_ms', 'bigint', (c) => c.notNull())
        .addColumn('expires_ms', 'bigint', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('staff_session_staff').on('staff_session').column('staff_id').execute();
      await table(db, dialect, 'audit')
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
        .addColumn('staff_account', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('record_kind', 'text', (c) => c.notNull())
        .addColumn('record_id', 'text', (c) => c.notNull())
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .addColumn('at_ms', 'bigint', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('learning_day')
        .addColumn('day', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('credited_ms', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('learning_day_key', ['day', 'user_id'])
        .execute();
      await table(db, dialect, 'staff_notice')
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull().defaultTo('draft'))
        .addColumn('courses', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_by', 'text', (c) => c.notNull())
        .addColumn('created_ms', 'bigint', (c) => c.notNull())
        .addColumn('published_ms', 'bigint')
        .addColumn('withdrawn_ms', 'bigint')
        .execute();
      await db.schema.alterTable('notice').addColumn('staff_notice_id', 'integer').execute();
      await db.schema.createIndex('notice_staff_notice').on('notice').column('staff_notice_id').execute();
      // the console finds people by student number and by the start of a name, and locks accounts
      await db.schema
        .alterTable('app_user')
        .addColumn('locked', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('app_user').addColumn('last_sign_in_ms', 'bigint').execute();
      await db.schema.createIndex('app_user_student_code').on('app_user').column('student_code').execute();
      await db.schema.createIndex('app_user_person_name').on('app_user').column('person_name').execute();
      // files uploaded to the console's import, kept from the dry run to the import itself
      await db.schema
        .createTable('import_stage')
        .addColumn('token', 'text', (c) => c.primaryKey())
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
        .addColumn('encoding', 'text', (c) => c.notNull())
        .addColumn('created_ms', 'bigint', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull().defaultTo('checked'))
        .addColumn('passwords', 'text')
        .execute();
      await db.schema
        .createTable('import_file')
        .addColumn('token', 'text', (c) => c.notNull().references('import_stage.token').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('data', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
        .addPrimaryKeyConstraint('import_file_key', ['token', 'name'])
        .execute();
      await db.schema.createIndex('audit_staff').on('audit').columns(['staff_account', 'id']).execute();
      await db.schema
        .createIndex('audit_record')
        .on('audit')
        .columns(['record_kind', 'record_id', 'id'])
        .execute();
    },
  };
}

/**
 * The data steps that some migrations end with. They are the domain's own code, so the layer above the
 * database hands them in (data/migrations.ts); a migration must not run without them.
 */
export interface Backfills {
  /** sums the learning tallies anew from the records, visits and points */
  tallies(db: Kysely<Database>): Promise<void>;
}

// for reading the migrations' names: none of them is run
const NOT_RUN: Backfills = {
  tallies: () => Promise.reject(new Error('back-fills are handed in by data/migrations.ts')),
};

class InlineProvider implements MigrationProvider {
  constructor(
    private readonly dialect: DbDialect,
    private readonly backfills: Backfills,
  ) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return {
      '0001_initial': initial(this.dialect),
      '0002_login_failure': loginFailures,
      '0003_page_content': pageContent(this.dialect),
      '0004_visit_last_seen': visitLastSeen,
      '0005_notice_feed_index': noticeFeedIndex,
      '0006_instants_as_ms': instantsAsMs,
      '0007_session_generation': sessionGeneration,
      '0008_cleaned_html': cleanedHtml,
      '0009_learning_tally': learningTally(this.backfills),
      '0010_notice_streams': noticeStreams,
      '0011_notice_feed_again': noticeFeedAgain,
      '0012_push_outbox': pushOutbox(this.dialect),
      '0013_used_tickets': usedTickets,
      '0014_tree_version': treeVersion(this.dialect),
      '0015_staff': staffTables(this.dialect),
    };
  }
}

/** Run once before the server (or its workers) start: Kysely's SQLite migration lock does nothing. */
export async function migrate(db: Kysely<Database>, dialect: DbDialect, backfills: Backfills): Promise<void> {
  const migrator = new Migrator({
    db: db as unknown as Kysely<unknown>,
    provider: new InlineProvider(dialect, backfills),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

/** Runs the migrations up to and including `name` (tests build a database as an older server left it). */
export async function migrateTo(
  db: Kysely<Database>,
  dialect: DbDialect,
  backfills: Backfills,
  name: string,
): Promise<void> {
  const migrator = new Migrator({
    db: db as unknown as Kysely<unknown>,
    provider: new InlineProvider(dialect, backfills),
  });
  const { error } = await migrator.migrateTo(name);
  if (error) throw new Error(`migration to ${name} failed: ${String(error)}`);
}

/** Names of the migrations not yet run on this database. */
export async function pendingMigrations(db: Kysely<Database>, dialect: DbDialect): Promise<string[]> {
  const migrator = new Migrator({
    db: db as unknown as Kysely<unknown>,
    provider: new InlineProvider(dialect, NOT_RUN),
  });
  return (await migrator.getMigrations()).filter((m) => !m.executedAt).map((m) => m.name);
}
