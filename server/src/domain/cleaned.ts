import { createHash } from 'node:crypto';
import { hasMarkup } from '@kelvora/contract';
import type { Kysely } from 'kysely';
import { pageDb } from '../db/pageSchema.js';
import type { Database } from '../db/schema.js';
import { cachedClean, clean, type Html } from './html.js';

// Cleaning markup costs about a millisecond per kilobyte: done on every view, twenty long replies would
// hold up every request of the process. So stored HTML is cleaned once, when it is written, and kept
// by its content's hash; a view only reads it back. Texts written before (or by the data command) are
// cleaned on their first view and kept from then on.

const hashOf = (text: string) => createHash('sha256').update(text).digest('base64url');

/** Cleans HTML about to be stored and keeps the cleaned form for the pages. */
export async function storeCleaned(db: Kysely<Database>, dirty: string): Promise<void> {
  if (!dirty || !hasMarkup(dirty)) return;
  await pageDb(db)
    .insertInto('cleaned_html')
    .values({ hash: hashOf(dirty), html: clean(dirty).text })
    .onConflict((oc) => oc.column('hash').doNothing())
    .execute();
}

/** The cleaned forms of stored texts, in their order: from memory, else the database, else cleaned now. */
export async function cleanedAll(
  db: Kysely<Database>,
  texts: Array<string | null | undefined>,
): Promise<Html[]> {
  const marked = await cleanedMarkup(db, texts);
  // text without markup costs nothing to show
  return texts.map((text, i) => marked[i] ?? clean(text));
}

/**
 * Stored texts as the API answers them where they are shown as rich text: HTML in its cleaned form, so
 * that no client of the API gets what a hostile writer sent, and text without markup exactly as it was
 * typed (its line breaks are meant, and it goes back into edit forms as it stands).
 */
export async function richTexts<T extends string | null | undefined>(
  db: Kysely<Database>,
  texts: T[],
): Promise<Array<T | string>> {
  const marked = await cleanedMarkup(db, texts);
  return texts.map((text, i) => marked[i]?.text ?? text);
}

/** The cleaned forms of the texts with markup (undefined for the others). */
async function cleanedMarkup(
  db: Kysely<Database>,
  texts: Array<string | null | undefined>,
): Promise<Array<Html | undefined>> {
  const withMarkup = texts.map((text) => !!text && hasMarkup(text));
  const out = texts.map((text, i) => (withMarkup[i] ? cachedClean(text as string) : undefined));
  const missing = new Map<string, string>();
  texts.forEach((text, i) => {
    if (withMarkup[i] && out[i] === undefined) missing.set(hashOf(text as string), text as string);
  });
  if (missing.size > 0) {
    const rows = await pageDb(db)
      .selectFrom('cleaned_html')
      .select(['hash', 'html'])
      .where('hash', 'in', [...missing.keys()])
      .execute();
    const found = new Map(rows.map((r) => [r.hash, r.html]));
    for (const [hash, text] of missing) {
      const html = found.get(hash);
      if (html !== undefined) clean.remember(text, html);
      else await storeCleaned(db, text);
    }
  }
  return texts.map((text, i) => (withMarkup[i] ? (out[i] ?? clean(text)) : undefined));
}
