/** The two databases the server runs on. */
export type DbDialect = 'sqlite' | 'postgres';
