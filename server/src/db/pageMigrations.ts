import type { Migration } from 'kysely';
import type { DbDialect } from './index.js';
import { table } from './tables.js';

/** What the knowledge point pages show beyond the point's name, and the stored practice results. */
export function pageContent(dialect: DbDialect): Migration {
  return {
    async up(db) {
      await table(db, dialect, 'point_content')
        .addColumn('point_id', 'integer', (c) => c.notNull().unique().references('knowledge_point.id'))
        .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('link_url', 'text', (c) => c.notNull().defaultTo(''))
        .execute();

      await table(db, dialect, 'practice_item')
        .addColumn('point_id', 'integer', (c) => c.notNull().references('knowledge_point.id'))
        .addColumn('sort_no', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('stem', 'text', (c) => c.notNull())
        /** JSON list of the choices' texts */
        .addColumn('options', 'text', (c) => c.notNull())
        /** index of the right choice */
        .addColumn('answer', 'integer', (c) => c.notNull())
        .addColumn('explanation', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .createIndex('practice_item_point')
        .on('practice_item')
        .columns(['point_id', 'sort_no'])
        .execute();

      await table(db, dialect, 'practice_result')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id'))
        .addColumn('point_id', 'integer', (c) => c.notNull().references('knowledge_point.id'))
        /** JSON list of the chosen indexes, -1 for none, in item order */
        .addColumn('choices', 'text', (c) => c.notNull())
        .addColumn('correct', 'integer', (c) => c.notNull())
        .addColumn('total', 'integer', (c) => c.notNull())
        .addColumn('submitted_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('practice_result_user_point')
        .on('practice_result')
        .columns(['user_id', 'point_id', 'id'])
        .execute();
    },
  };
}

// Replies, answers and themes as the pages show them, cleaned when written (domain/cleaned.ts).
export const cleanedHtml: Migration = {
  async up(db) {
    await db.schema
      .createTable('cleaned_html')
      .addColumn('hash', 'text', (c) => c.primaryKey())
      .addColumn('html', 'text', (c) => c.notNull())
      .execute();
  },
};

/**
 * Page tickets are good once: the first use of each is kept here until it expires. And the cleaner now
 * drops pictures of other hosts, so the cleaned forms kept so far are made anew on their next view.
 */
export const usedTickets: Migration = {
  async up(db) {
    await db.schema
      .createTable('used_ticket')
      .addColumn('sig', 'text', (c) => c.primaryKey())
      .addColumn('exp_ms', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('used_ticket_exp').on('used_ticket').column('exp_ms').execute();
    await db.deleteFrom('cleaned_html').execute();
  },
};
