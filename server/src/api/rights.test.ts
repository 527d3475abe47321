import { type Endpoint, endpoints, paramsOf } from '@kelvora/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Rights } from '../access.js';
import { declaredOf } from '../http/context.js';
import { DEMO_PARAMS } from '../test/demoParams.js';
import { startServer, type TestServer } from '../test/harness.js';

// Every endpoint states its rights where it is registered; these check that none is missing and that
// each is held. Demo facts: student 2023001 is user 1, teacher t1001 is user 2, student 2023002 is 3.

const OPEN = ['/app/api/login', '/app/api/logout'];
const SELF = ['userId', 'stuId', 'userName'] as const;

// values that pass the endpoints' schemas, as the app sends them for student 2023001 (teachers' userType is 0)
const BASE: Record<string, string> = { ...DEMO_PARAMS, myQuestions: 'false' };

// where an endpoint's schema wants other values than the rest
const OWN: Record<string, Record<string, string>> = {
  submitLearnTime: { status: 'add' },
  saveQuestion: { bbsType: 'ANSWERQUESTION' },
};

const OTHER_USER = /无权以其他用户的身份访问/;
const OTHER_ROLE = /用户类型与登录用户不符/;
const STUDENT_ONLY = /仅对学生开放/;

const namesOf = (endpoint: Endpoint) => Object.keys(paramsOf(endpoint).properties);
const name = (endpoint: Endpoint) => endpoint.path.replace('/app/api/', '');
const rightsOf = (endpoint: Endpoint): Rights => {
  const declared = declaredOf(endpoint);
  return declared && !('open' in declared) ? declared : {};
};

let s: TestServer;
let student: string;
let teacher: string;
beforeAll(async () => {
  s = await startServer();
  [student, teacher] = [await s.login('2023001'), await s.login('t1001')];
});
afterAll(() => s.close());

async function ask(endpoint: Endpoint, changes: Record<string, string>, cookie: string) {
  const values = { ...BASE, ...OWN[name(endpoint)], ...changes };
  const params = Object.fromEntries(namesOf(endpoint).map((n) => [n, values[n]]));
  const res =
    endpoint.method === 'GET'
      ? await s.get(name(endpoint), params, cookie)
      : await s.post(name(endpoint), params, cookie);
  return res.json() as { code: number; msg: string };
}

describe('the rights each route declares', () => {
  it('covers every endpoint: open ones are the sign-in and sign-out, the others name the user and role they take', () => {
    const wrong: string[] = [];
    for (const endpoint of endpoints) {
      const declared = declaredOf(endpoint);
      if (!declared) {
        wrong.push(`${name(endpoint)}: no route`);
        continue;
      }
      if ('open' in declared) {
        if (!OPEN.includes(endpoint.path)) wrong.push(`${name(endpoint)}: open`);
        continue;
      }
      const names = namesOf(endpoint);
      const self = SELF.find((n) => names.includes(n));
      if (declared.self !== self) wrong.push(`${name(endpoint)}: self ${declared.self} for ${self}`);
      if (names.includes('userType') && !declared.role) wrong.push(`${name(endpoint)}: userType unchecked`);
    }
    expect(wrong).toEqual([]);
  });

  const named = endpoints.filter((e) => !OPEN.includes(e.path));

  it('refuses another user named in the parameter a route declares, on every such endpoint', async () => {
    const other: Record<string, string> = { userId: '3', stuId: '3', userName: '2023002' };
    const answers: string[] = [];
    for (const endpoint of named.filter((e) => rightsOf(e).self)) {
      const self = rightsOf(endpoint).self as string;
      const answer = await ask(endpoint, { [self]: other[self] }, student);
      answers.push(`${name(endpoint)} ${answer.code} ${OTHER_USER.test(answer.msg)}`);
    }
    expect(answers.length).toBeGreaterThan(20);
    expect(answers.filter((a) => !a.endsWith(' 403 true'))).toEqual([]);
  });

  it('refuses a role other than the session user’s, and teachers where students alone may ask', async () => {
    const answers: string[] = [];
    for (const endpoint of named.filter((e) => rightsOf(e).role)) {
      const answer = await ask(endpoint, { userType: '0' }, student);
      answers.push(`${name(endpoint)} role ${answer.code} ${OTHER_ROLE.test(answer.msg)}`);
    }
    const asTeacher = { userId: '2', stuId: '2', userName: 't1001', userType: '0' };
    for (const endpoint of named.filter((e) => rightsOf(e).student)) {
      const answer = await ask(endpoint, asTeacher, teacher);
      answers.push(`${name(endpoint)} student ${answer.code} ${STUDENT_ONLY.test(answer.msg)}`);
    }
    expect(answers.some((a) => a.includes(' student '))).toBe(true);
    expect(answers.filter((a) => !a.endsWith(' 403 true'))).toEqual([]);
  });

  it('lets the session user through its rights on every endpoint', async () => {
    const refused: string[] = [];
    let answered = 0;
    for (const endpoint of named) {
      const answer = await ask(endpoint, {}, student);
      if (answer.code === 200) answered += 1;
      if ([OTHER_USER, OTHER_ROLE, STUDENT_ONLY].some((msg) => msg.test(answer.msg))) {
        refused.push(`${name(endpoint)}: ${answer.msg}`);
      }
    }
    expect(refused).toEqual([]);
    // the values above reach the handlers: most endpoints answer them
    expect(answered).toBeGreaterThan(named.length / 2);
  });
});
