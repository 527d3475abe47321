/*
 * Runs the push client over HTTP against a local fake provider. It checks how settings come out of
 * environment variables, and how answers and network failures become a `sent`, `retry` or
 * `refused` delivery. The push cases start a fake through `provider()`, set `fake.mode` before the
 * call where they need a fault, and compare the whole delivery, since the client reports failures
 * in its result instead of throwing. Fakes are closed after each test through the shared `stops`
 * list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../test/cluster.js';
import { type FakeProvider, type ProviderMode, startFakeProvider } from '../test/pushProvider.js';
import { jpushClient, jpushSettings, noticePush } from './jpush.js';

const stops: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so a fake is closed once and the
  // next test starts with none to stop.
  for (const stop of stops.splice(0)) await stop();
});

async function provider(): Promise<FakeProvider> {
  const fake = await startFakeProvider();
  stops.push(() => fake.close());
  return fake;
}

/**
 * The hanging case runs into the 300 ms timeout, which the client divides by 1000: `no answer
 * within 0.3 s`. Another `secret` still goes out with the fake's own app key.
 */
function client(fake: FakeProvider, secret = fake.masterSecret) {
  return jpushClient(
    { baseUrl: fake.url, appKey: fake.appKey, masterSecret: secret, production: true },
    { timeoutMs: 300 },
  );
}

/**
 * With the default null key, `push` leaves `cid` out of the body altogether.
 */
const request = (requestKey: string | null = null) => ({
  ...noticePush('期末考试安排', 40, [1, 3]),
  requestKey,
  sendno: 7,
});

describe('the push settings', () => {
  // Either variable alone gives undefined, so nothing is pushed until both are set. In the last
  // row the trailing slash is cut, because paths such as `/v3/push` are appended to the address,
  // and the exact text `false` turns production off.
  it.each([
    [{}, undefined],
    [{ KELVORA_JPUSH_APP_KEY: 'k' }, undefined],
    [{ KELVORA_JPUSH_MASTER_SECRET: 's' }, undefined],
    [
      { KELVORA_JPUSH_APP_KEY: 'k', KELVORA_JPUSH_MASTER_SECRET: 's' },
      { baseUrl: 'https://api.jpush.cn', appKey: 'k', masterSecret: 's', production: true },
    ],
    [
      {
        KELVORA_JPUSH_APP_KEY: 'k',
        KELVORA_JPUSH_MASTER_SECRET: 's',
        KELVORA_JPUSH_URL: 'http://127.0.0.1:9/',
        KELVORA_JPUSH_PRODUCTION: 'false',
      },
      { baseUrl: 'http://127.0.0.1:9', appKey: 'k', masterSecret: 's', production: false },
    ],
  ])('read %j as %j', (env, settings) => {
    expect(jpushSettings(env)).toEqual(settings);
  });
});

describe('one push to the service', () => {
  it("reaches the notice row's users by alias, with the fields that open the notice and its push key", async () => {
    const fake = await provider();
    const api = client(fake);
    const keys = await api.requestKeys(2);
    expect(keys).toEqual([expect.stringMatching(/^fakeappkey/), expect.stringMatching(/^fakeappkey/)]);
    const key = (keys as string[])[0];
    expect(await api.push(request(key))).toEqual({ outcome: 'sent', messageId: fake.delivered[0].msgId });
    // The key request made earlier is not in `received`, so its first entry is the push.
    const [{ body, authorization }] = fake.received;
    expect(authorization).toBe(
      `Basic ${Buffer.from(`${fake.appKey}:${fake.masterSecret}`).toString('base64')}`,
    );
    expect(body).toEqual({
      platform: 'all',
      audience: { alias: ['1', '3'] },
      notification: {
        alert: '期末考试安排',
        android: { alert: '期末考试安排', extras: { page: 'msgdetail', id: '40' } },
        ios: {
          alert: '期末考试安排',
          sound: 'default',
          badge: '+1',
          extras: { page: 'msgdetail', id: '40' },
        },
      },
      options: { apns_production: true, sendno: 7 },
      cid: key,
    });
    // the same key again: accepted with the first message id, not delivered twice
    expect(await api.push(request(key))).toEqual({ outcome: 'sent', messageId: fake.delivered[0].msgId });
    expect(fake.delivered).toHaveLength(1);
  });

  // 429 and statuses from 500 up give `retry`, other statuses outside 2xx give `refused`.
  // `notBeforeMs` is 1000 because `waitAsked` turns the 1 second in the header into milliseconds;
  // on a 503 the field is undefined, which `toEqual` treats as absent.
  it.each<[string, ProviderMode, object]>([
    [
      'a service that is down',
      'down',
      { outcome: 'retry', reason: 'HTTP 503, error 1000: Server internal error' },
    ],
    [
      'a service that asks to slow down, for as long as it says',
      'limiting',
      { outcome: 'retry', reason: 'HTTP 429, error 2002: Rate limiting exceeded', notBeforeMs: 1000 },
    ],
    [
      'a refusal, with the service reason',
      'refusing',
      {
        outcome: 'refused',
        reason:
          'HTTP 400, error 1011: cannot find user by this audience or has been inactive for more than 255 days',
      },
    ],
    ['a service that does not answer', 'hanging', { outcome: 'retry', reason: 'no answer within 0.3 s' }],
    [
      'a service that cuts the connection',
      'offline',
      { outcome: 'retry', reason: expect.stringMatching(/^unreachable/) },
    ],
  ])('tells %s', async (_name, mode, delivery) => {
    const fake = await provider();
    fake.mode = mode;
    expect(await client(fake).push(request())).toEqual(delivery);
  });

  it('tells a wrong secret as a refusal, without the secret', async () => {
    const fake = await provider();
    const delivery = await client(fake, 'wrong-secret-9').push(request());
    expect(delivery).toEqual({ outcome: 'refused', reason: 'HTTP 401, error 1004: Authentication failed' });
    expect(JSON.stringify(delivery)).not.toContain('wrong-secret-9');
  });

  it('tells an unreachable service and one stopped by the caller apart', async () => {
    // a port just freed: nothing listens there
    const api = jpushClient(
      { baseUrl: `http://127.0.0.1:${await freePort()}`, appKey: 'k', masterSecret: 's', production: false },
      { timeoutMs: 1000 },
    );
    expect(await api.push(request())).toEqual({ outcome: 'retry', reason: 'unreachable (ECONNREFUSED)' });
    const fake = await provider();
    fake.mode = 'hanging';
    const stop = new AbortController();
    const pending = client(fake).push(request(), stop.signal);
    // The abort must hit a request the fake already holds, and must come before the 300 ms
    // timeout, or the reason would be the missing answer.
    await fake.nextPush();
    stop.abort();
    expect(await pending).toEqual({ outcome: 'retry', reason: 'interrupted: the server was stopping' });
  });
});
