/*
 * Migrates a test database in two steps with a row written in between, showing that the upgrade
 * empties cleaned_html and adds a writable used_ticket.
 */
import { describe, expect, it } from 'vitest';
import { migrate, migrateTo } from '../data/migrations.js';
import { sharedDatabase } from '../test/databases.js';
import { pageDb } from './pageSchema.js';

describe('the migration to single-use tickets', () => {
  it('forgets the cleaned forms kept while pictures of other hosts stayed in them', async () => {
    const shared = await sharedDatabase();
    const db = shared.open();
    try {
      // Stops while cleaned_html still keeps its rows; migrating fully at once would leave the
      // later delete nothing to prove.
      await migrateTo(db.kysely, db.dialect, '0011_notice_feed_again');
      const pages = pageDb(db.kysely);
      await pages
        .insertInto('cleaned_html')
        .values({ hash: 'old', html: '<p><img src="https://evil.test/p.png"></p>' })
        .execute();
      await migrate(db.kysely, db.dialect);
      expect(await pages.selectFrom('cleaned_html').selectAll().execute()).toEqual([]);
      // This is 1893456000000 ms, above the 32-bit limit of 2147483647, so PostgreSQL accepts it
      // only because exp_ms is bigint.
      await pages
        .insertInto('used_ticket')
        .values({ sig: 's', exp_ms: Date.UTC(2030, 0, 1) })
        .execute();
      expect(await pages.selectFrom('used_ticket').select('sig').execute()).toEqual([{ sig: 's' }]);
    } finally {
      await db.close();
      await shared.drop();
    }
  });
});
