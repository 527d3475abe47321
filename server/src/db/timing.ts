import type { DbDialect } from './dialect.js';

/** Set by the metrics when they are on: every statement's time is handed to it. */
export const statementTiming: { observe?: (dialect: DbDialect, seconds: number) => void } = {};
