/*
 * Checks how HttpService writes parameters and judges answers, and how api puts an endpoint's
 * parameters in order. The encoding tests call the string builders directly. The answer tests stub
 * fetch, set a response, send a request and then look at the resolved value, the toast, the log or
 * the request recorded by the mock. The session handler and network.offline are module state, so
 * they outlast a single request.
 */
import * as questionsApi from '@kelvora/contract/questions';
import * as recordsApi from '@kelvora/contract/records';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { network } from '../platform/network';
import { ToastAlert } from '../ui/ToastAlert';
import { api, HttpService } from './HttpService';

describe('HttpService encoding', () => {
  it('keeps order, repeats list keys, drops empty lists, writes absent bare and null empty', () => {
    // One value of each kind: undefined gives the bare a, null gives b=, the list gives c twice,
    // the empty list runs the inner loop zero times and gives no pair, and the space becomes %20,
    // not +.
    const params = { a: undefined, b: null, c: [1, 2], d: [], e: 'x y' };
    expect(HttpService.toQueryString(params)).toBe('?a&b=&c=1&c=2&e=x%20y');
    expect(HttpService.toBodyString(params)).toBe('a&b=&c=1&c=2&e=x%20y');
  });

  // With no pairs the question mark still stands, as toQueryString puts it in front of whatever
  // join returns. U+FFFD, which replaces the lone surrogate before encoding, is the three UTF-8
  // bytes EF BF BD.
  it.each([
    ['no parameters', {}, '?'],
    ['numbers and booleans as text', { n: 60, f: 1.5, t: true, no: false }, '?n=60&f=1.5&t=true&no=false'],
    ['unreserved marks kept', { m: "-_.!~*'()" }, "?m=-_.!~*'()"],
    ['reserved marks in upper-case hex', { m: '&=?/+#%' }, '?m=%26%3D%3F%2F%2B%23%25'],
    ['UTF-8 bytes of Chinese', { t: '课程' }, '?t=%E8%AF%BE%E7%A8%8B'],
    ['encoded key names', { 'a b': 'c' }, '?a%20b=c'],
    ['a lone surrogate becomes U+FFFD', { s: '\uD800' }, '?s=%EF%BF%BD'],
    ['null inside a list', { l: [null, 'x'] }, '?l=&l=x'],
  ])('%s', (_name, params, expected) => {
    expect(HttpService.toQueryString(params)).toBe(expected);
  });
});

describe('HttpService answers', () => {
  let toast: ReturnType<typeof vi.spyOn>;
  let log: ReturnType<typeof vi.spyOn>;
  let error: ReturnType<typeof vi.spyOn>;
  let fetchMock: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // Keeps real toasts out of these tests while recording their arguments; the resolved promise
    // matches what alertMsg returns.
    toast = vi.spyOn(ToastAlert, 'alertMsg').mockResolvedValue(undefined);
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    error = vi.spyOn(console, 'error').mockImplementation(() => {});
    fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
  });
  afterEach(() => vi.unstubAllGlobals());

  // The mock hands out the same Response until answer is called again, and a Response body can be
  // read only once. A test that sends several requests must therefore call answer before each one
  // whose body is read.
  function answer(status: number, body: string) {
    fetchMock.mockResolvedValue(new Response(body, { status }));
  }

  // The last two columns are the resolved value and the toast text, where null means no toast and
  // '' a toast with empty text. The list [1,2] is an object without a code, so it is judged a
  // refusal. "oops" parses to a text whose second parse throws, so it ends as 请求失败, the text also
  // used for a status without an entry, such as 503.
  it.each([
    ['code 200 as a number', 200, '{"code":200,"obj":{"x":1}}', { x: 1 }, null],
    ['code "200" as a text', 200, '{"code":"200","obj":[1]}', [1], null],
    ['an envelope sent as a JSON string', 200, JSON.stringify('{"code":200,"obj":"ok"}'), 'ok', null],
    ['code 200 without obj', 200, '{"code":200}', undefined, null],
    ['code 200 with obj null', 200, '{"code":200,"obj":null}', undefined, null],
    ['a refusal shows its msg', 200, '{"code":500,"msg":"x","obj":1}', undefined, 'x'],
    ['a refusal without msg', 200, '{"code":"401"}', undefined, ''],
    ['a list without code', 200, '[1,2]', undefined, ''],
    ['a body that is not JSON', 200, '<html>', undefined, '请求失败'],
    ['a JSON string that is not JSON inside', 200, '"oops"', undefined, '请求失败'],
    ['a null body', 200, 'null', undefined, '请求失败'],
    ['HTTP 400', 400, '', undefined, '请求无效'],
    ['HTTP 404', 404, '', undefined, '请求资源不存在'],
    ['HTTP 500', 500, '', undefined, '请求内部出错'],
    ['HTTP 503', 503, '', undefined, '请求失败'],
  ])('%s', async (_name, status, body, result, toastText) => {
    answer(status, body);
    await expect(HttpService.get('/app/api/x', { a: 1 })).resolves.toEqual(result);
    if (toastText === null) expect(toast).not.toHaveBeenCalled();
    else expect(toast).toHaveBeenCalledWith(toastText, 'middle', 1000);
  });

  it('writes one log line for 400, 404 and 500 only', async () => {
    const lines: Array<[number, string | null, string | null]> = [];
    for (const status of [400, 404, 500, 503]) {
      // mockClear drops the calls of the previous status but keeps the silent implementation, so
      // calls[0] below belongs to this status alone.
      log.mockClear();
      error.mockClear();
      answer(status, '');
      await HttpService.get('/p');
      lines.push([
        status,
        (log.mock.calls[0]?.[0] as string) ?? null,
        (error.mock.calls[0]?.[0] as string) ?? null,
      ]);
    }
    expect(lines).toEqual([
      [400, '请检查参数类型是否匹配', null],
      [404, null, '请求资源不存在，请检查路径是否正确'],
      [500, null, '请求内部出错，请检查程序是否正确'],
      [503, null, null],
    ]);
  });

  it.each([
    ['401 as a number', '{"code":401,"msg":"登录已失效，请重新登录"}', 1],
    ['"401" as a text', '{"code":"401","msg":"x"}', 1],
    ['another refusal', '{"code":403,"msg":"x"}', 0],
    ['a success', '{"code":200,"obj":1}', 0],
  ])('tells the session handler about a refused session: %s', async (_name, body, calls) => {
    const handler = vi.fn();
    HttpService.setSessionRefusedHandler(handler);
    answer(200, body);
    await HttpService.get('/p');
    expect(handler).toHaveBeenCalledTimes(calls);
    // The handler sits in a module variable; putting a no-op back keeps later tests from calling
    // this mock.
    HttpService.setSessionRefusedHandler(() => {});
  });

  it('turns a transport failure into "网络异常" without throwing', async () => {
    // A rejected fetch has no status, so send passes 0 to handleError, whose entry for 0 holds
    // this text.
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    await expect(HttpService.post('/p', { a: 1 })).resolves.toBeUndefined();
    expect(toast).toHaveBeenCalledWith('网络异常', 'middle', 1000);
  });

  it('shows the offline notice from a request without an answer until any answer arrives', async () => {
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    await HttpService.get('/p');
    expect(network.offline.value).toBe(true);
    // an error status is still an answer: the network works
    answer(500, 'oops');
    // send calls network.reached() before it looks at the status, so the 500 clears the notice
    // although the request itself fails.
    await HttpService.get('/p');
    expect(network.offline.value).toBe(false);
  });

  it('sends GET with the query on the address and POST as a form body, both with the cookie', async () => {
    answer(200, '{"code":200,"obj":1}');
    await HttpService.get('/app/api/getNotices', { userId: 'u 1', pageNo: 1 });
    answer(200, '{"code":200,"obj":1}');
    await HttpService.post('/app/api/saveQuestion', { title: '问 题', needTeacher: true });
    const [getUrl, getInit] = fetchMock.mock.calls[0];
    const [postUrl, postInit] = fetchMock.mock.calls[1];
    // The pattern is anchored at the end alone, because apiBase comes before the path.
    expect(String(getUrl)).toMatch(/\/app\/api\/getNotices\?userId=u%201&pageNo=1$/);
    expect(getInit).toMatchObject({ method: 'GET', credentials: 'include' });
    expect(String(postUrl)).toMatch(/\/app\/api\/saveQuestion$/);
    expect(postInit).toMatchObject({
      method: 'POST',
      credentials: 'include',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'title=%E9%97%AE%20%E9%A2%98&needTeacher=true',
    });
  });

  it('calls an endpoint with its method and path, the parameters in its order, as sent today', async () => {
    answer(200, '{"code":200,"obj":[{"id":1}]}');
    // Given out of order: the endpoint's order goes on the wire; undefined stays a bare key.
    const rows = await api.call(questionsApi.getBBSThemes, {
      pageSize: 20,
      userType: '1',
      pageNo: 2,
      myQuestions: 'true',
      courseId: 'L1',
      userId: undefined,
    });
    expect(rows).toEqual([{ id: 1 }]);
    answer(200, '{"code":200,"obj":7}');
    // In a POST body null and lists follow the same rules as in a query: content goes out as
    // content= and needTeacher as two pairs.
    await api.call(questionsApi.saveQuestion, {
      userId: 'u1',
      userType: '1',
      courseId: 'L1',
      title: '问题',
      content: null,
      bbsType: 'ANSWERQUESTION',
      needTeacher: ['true', 'x'],
    });
    answer(200, '{"code":200,"obj":[]}');
    // A name left out stays out.
    await api.call(recordsApi.getScoreList, { userId: 'u1', pageNo: 1, pageSize: 20 });
    // A key holding undefined and a missing key differ: userId: undefined in the first call goes
    // out as the bare userId, while the third call sends just the three names it was given.
    const [listUrl, listInit] = fetchMock.mock.calls[0];
    expect(String(listUrl)).toMatch(
      /\/app\/api\/getBBSThemes\?userId&courseId=L1&myQuestions=true&userType=1&pageNo=2&pageSize=20$/,
    );
    expect(listInit).toMatchObject({ method: 'GET' });
    expect(fetchMock.mock.calls[1][1]).toMatchObject({
      method: 'POST',
      body: 'userId=u1&userType=1&courseId=L1&title=%E9%97%AE%E9%A2%98&content=&bbsType=ANSWERQUESTION&needTeacher=true&needTeacher=x',
    });
    expect(String(fetchMock.mock.calls[2][0])).toMatch(
      /\/app\/api\/getScoreList\?userId=u1&pageNo=1&pageSize=20$/,
    );
  });
});
