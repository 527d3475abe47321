import type { Generated, Kysely } from 'kysely';
import type { Database } from './schema.js';

// Tables of the pages' own migration (pageMigrations.ts).

export interface PointContentTable {
  id: Generated<number>;
  point_id: number;
  /** HTML of a "text" or "doc" point, or the introduction of the others */
  body: string;
  /** where a "link" point leads */
  link_url: string;
}

export interface PracticeItemTable {
  id: Generated<number>;
  point_id: number;
  sort_no: number;
  stem: string;
  options: string;
  answer: number;
  explanation: string;
}

export interface PracticeResultTable {
  id: Generated<number>;
  user_id: number;
  point_id: number;
  choices: string;
  correct: number;
  total: number;
  submitted_ms: number;
}

/** Stored HTML cleaned for display, by the SHA-256 of the stored text: cleaned once, when written. */
export interface CleanedHtmlTable {
  hash: string;
  html: string;
}

/** Page tickets already exchanged, by their signature, kept until they expire. */
export interface UsedTicketTable {
  sig: string;
  exp_ms: number;
}

export interface PageTables {
  cleaned_html: CleanedHtmlTable;
  used_ticket: UsedTicketTable;
  point_content: PointContentTable;
  practice_item: PracticeItemTable;
  practice_result: PracticeResultTable;
}

export type PageDb = Kysely<Database & PageTables>;

export function pageDb(db: Kysely<Database>): PageDb {
  return db as unknown as PageDb;
}
