/*
 * Gives the contract one entry point and derives the list of its endpoints from the modules
 * themselves. Eight modules come in twice, re-exported by name and as namespaces that
 * `endpointsOf` walks at load, so a new endpoint exported from one of them joins `endpoints`
 * without being listed.
 */
import * as courses from './courses.js';
import * as discussion from './discussion.js';
import * as homework from './homework.js';
import * as learning from './learning.js';
import * as login from './login.js';
import * as notices from './notices.js';
import * as questions from './questions.js';
import * as records from './records.js';
import type { Endpoint } from './wire.js';

export * from './core.js';
export * from './courses.js';
export * from './discussion.js';
export * from './envelope.js';
export * from './form.js';
export * from './homework.js';
export * from './learning.js';
export * from './login.js';
export * from './notices.js';
export * from './questions.js';
export * from './records.js';
export * from './rules.js';
export * from './wire.js';

function endpointsOf(...modules: Record<string, unknown>[]): Endpoint[] {
  const out: Endpoint[] = [];
  for (const module of modules) {
    for (const value of Object.values(module)) {
      // Both keys are asked for, since schemas such as `CurrentUser` are exported objects too and
      // must stay out.
      if (typeof value === 'object' && value !== null && 'method' in value && 'path' in value) {
        out.push(value as Endpoint);
      }
    }
  }
  return out;
}

/** Every endpoint of the API. */
export const endpoints: readonly Endpoint[] = endpointsOf(
  login,
  notices,
  courses,
  learning,
  discussion,
  questions,
  homework,
  records,
);
