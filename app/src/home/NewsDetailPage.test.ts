/*
 * Mounts the notice detail page with an id and checks the request it sends, how the answer is
 * shown and what is stripped from the body. Unlike a page that loads on each show, this one sends
 * its request on mounting, so the tests can answer as soon as openDetail returns. The later cases
 * cover missing fields, answers of the wrong shape and a start without a stored user.
 */
import * as noticesApi from '@kelvora/contract/notices';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeHttp, fakeUi, flush, mountPage, STUDENT, storeUser } from '../test/fakes';
import { eventually } from '../test/wait';
import NewsDetailPage from './NewsDetailPage.vue';

const DETAIL = noticesApi.getNoticeDetail;

/**
 * The id is unknown because the tests pass both a number and a text. With signedIn false no user
 * is stored, which is what makes the page's user check fail.
 */
async function openDetail(id: unknown, signedIn = true) {
  const http = fakeHttp();
  const ui = fakeUi();
  if (signedIn) storeUser(STUDENT);
  const page = mountPage(NewsDetailPage, { id });
  await flush();
  const headerTitle = () => page.wrapper.find('ion-title').text();
  return { http, ui, headerTitle, ...page };
}

describe('NewsDetailPage', () => {
  afterEach(() => document.body.replaceChildren());

  it('loads the notice by its id under the overlay and shows the title, time and body', async () => {
    const { http, ui, wrapper, headerTitle } = await openDetail(42);
    expect(Object.entries(http.last(DETAIL).params)).toEqual([['id', 42]]);
    expect(ui.loading).toEqual({ shown: ['加载中...'], open: 1 });
    // The head must be absent before the answer, so that no empty title block stands under the
    // overlay.
    expect(wrapper.find('.notice-head').exists()).toBe(false);

    await http.last(DETAIL).respond({
      ID: 42,
      TITLE: '期末考试安排',
      RELEASE_TIME: '2024-06-01 09:30',
      CONTENT: '<p>请按时<b>参加</b>考试</p>',
    });
    expect(ui.loading.open).toBe(0);
    expect(headerTitle()).toBe('期末考试安排');
    const head = wrapper.find('.notice-head');
    expect(head.find('.notice-title').text()).toBe('期末考试安排');
    expect(head.find('br').exists()).toBe(true);
    expect(head.find('.notice-time').text()).toBe('2024-06-01 09:30');
    expect(wrapper.find('.notice-content').html()).toContain('<p>请按时<b>参加</b>考试</p>');
  });

  it('removes scripts, event attributes and script links from the body', async () => {
    const { http, wrapper } = await openDetail('7');
    await http.last(DETAIL).respond({
      TITLE: 't',
      CONTENT:
        '<p onclick="steal()">正文</p><script>steal()</script><img src="x.png" onerror="steal()"><a href="javascript:steal()">链接</a>',
    });
    const body = wrapper.find('.notice-content');
    expect(body.text()).toContain('正文');
    expect(body.find('script').exists()).toBe(false);
    // The whole markup is searched, so an event attribute left on any element fails, as does a
    // script address in the link. The text and the image source are checked separately, since
    // dropping the entire body would pass this line alone.
    expect(body.html()).not.toMatch(/onclick|onerror|javascript:/);
    expect(body.find('img').attributes('src')).toBe('x.png');
  });

  it.each([
    [
      'an empty body',
      { TITLE: '通知', RELEASE_TIME: '2024-01-01', CONTENT: '' },
      ['.notice-title', '.notice-time'],
    ],
    [
      'no release time',
      { TITLE: '通知', RELEASE_TIME: '', CONTENT: '<p>x</p>' },
      ['.notice-title', '.notice-content'],
    ],
    ['no title', { RELEASE_TIME: '2024-01-01', CONTENT: '<p>x</p>' }, ['.notice-time', '.notice-content']],
  ])('with %s shows only the parts that have text', async (_name, record, parts) => {
    const { http, wrapper } = await openDetail(1);
    await http.last(DETAIL).respond(record);
    const all = ['.notice-title', '.notice-time', '.notice-content'];
    // The filter keeps the order of the full selector list, and the exact comparison proves both
    // sides: the expected parts exist and the remaining one does not. For an empty body, title and
    // time remain and the content element is gone.
    expect(all.filter((selector) => wrapper.find(selector).exists())).toEqual(parts);
    // The head holds title and time, and in each of the three cases at least one of them has text,
    // so it stays.
    expect(wrapper.find('.notice-head').exists()).toBe(true);
  });

  it.each([
    ['nothing', undefined],
    ['a list', [{ TITLE: 'x' }]],
  ])('after %s keeps the title empty and the body blank, and lets the overlay go', async (_name, obj) => {
    const { http, ui, wrapper, headerTitle } = await openDetail(5);
    // The list case holds a record with a title, so the empty header below proves that the page
    // does not reach into a list for its first element.
    await http.last(DETAIL).respondOffContract(obj);
    expect(ui.loading.open).toBe(0);
    expect(headerTitle()).toBe('');
    expect(wrapper.find('ion-content').text()).toBe('');
  });

  it('loads once, not again when shown again', async () => {
    const { http, show } = await openDetail(9);
    await show();
    await show();
    // The single request is the one from mounting; the two calls of show() add none.
    expect(http.to(DETAIL)).toHaveLength(1);
  });

  it('still loads the notice of a tapped push when the user check fails', async () => {
    const { http, ui } = await openDetail(42, false);
    // The move to the login page is waited for, as it need not have happened by the time
    // openDetail returns. The request below must have gone out regardless of it.
    await eventually(() => expect(ui.push).toHaveBeenCalledTimes(1));
    expect(ui.push.mock.calls[0][0]).toBe('LoginPage');
    expect(http.last(DETAIL).params).toEqual({ id: 42 });
  });
});
