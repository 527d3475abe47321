import { afterEach, describe, expect, it, vi } from 'vitest';

// The push plugin's native half, as the app reaches it: every call is recorded with what the
// phone had stored under "currentUser" at that moment.
const plugin = vi.hoisted(() => {
  const calls: Array<{ call: string; stored: string | null }> = [];
  const record = (call: string) => calls.push({ call, stored: localStorage.getItem('currentUser') });
  return {
    calls,
    startFails: false,
    jpush: {
      startJPush: vi.fn(async () => {
        record('start');
        if (plugin.startFails) throw new Error('no application key');
      }),
      setAlias: vi.fn(async (o: { alias: string }) => {
        record(`alias:${o.alias}`);
      }),
      deleteAlias: vi.fn(async (_o: unknown) => {
        record('deleteAlias');
      }),
      setBadgeNumber: vi.fn(async (_o: unknown) => {}),
      addListener: vi.fn(async () => ({ remove: async () => {} })),
    },
  };
});

vi.mock('@capacitor/core', async (importOriginal) => {
  const real = await importOriginal<typeof import('@capacitor/core')>();
  return {
    ...real,
    // the installed Android app
    Capacitor: { ...real.Capacitor, isNativePlatform: () => true, getPlatform: () => 'android' },
    registerPlugin: (name: string) => (name === 'JPush' ? plugin.jpush : {}),
  };
});
vi.mock('@capawesome/capacitor-badge', () => ({
  Badge: { get: async () => ({ count: 0 }), set: async () => {} },
}));

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36';

/**
 * One launch of the installed app with the student's record stored: a fresh set of modules, the
 * app start's push step, and the personal centre it can sign out from.
 */
async function launch({ startFails = false } = {}) {
  vi.resetModules();
  plugin.calls.length = 0;
  plugin.startFails = startFails;
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ANDROID);
  const fakes = await import('../../test/fakes');
  const { installPushHooks } = await import('./pushHooks');
  const { sessionHooks } = await import('../session/hooks');
  const CenterPage = (await import('../../center/CenterPage.vue')).default;
  fakes.storeUser(fakes.STUDENT);
  installPushHooks();
  await fakes.flush();
  return {
    fakes,
    sessionHooks,
    async signOut() {
      const ui = fakes.fakeUi();
      fakes.fakeHttp();
      const { wrapper } = fakes.mountPage(CenterPage);
      await fakes.flush();
      const row = wrapper.findAll('[data-test="menu-entry"]').find((r) => r.text() === '退出登录');
      await row?.trigger('click');
      await fakes.flush();
      return ui;
    },
  };
}

const calls = () => plugin.calls.map((c) => c.call);

// Each launch loads the app's modules afresh, Ionic's included: slow on a busy machine.
describe('push in the installed app, through its native module', { timeout: 30_000 }, () => {
  afterEach(() => {
    vi.restoreAllMocks();
    document.body.replaceChildren();
  });

  it('starts the module exactly once at a launch with a stored user, before any sign-in', async () => {
    const app = await launch();
    expect(calls()).toEqual(['start']);
    // the app start may ask again (a second root built); signing in and out never starts it
    const { installPushHooks } = await import('./pushHooks');
    installPushHooks();
    await app.signOut();
    app.sessionHooks.signedIn({ ...app.fakes.STUDENT, userId: 'u2' });
    await app.fakes.flush();
    expect(calls()).toEqual(['start', 'deleteAlias', 'alias:u2']);
  });

  it('takes the alias away while the record is still stored, then removes it and shows the login', async () => {
    const app = await launch();
    const ui = await app.signOut();
    const [signOut] = plugin.calls.filter((c) => c.call === 'deleteAlias');
    expect(signOut?.stored).toContain('"userId":"u1"');
    expect(localStorage.getItem('currentUser')).toBeNull();
    expect(ui.push.mock.calls.map((c) => c[0])).toEqual(['LoginPage']);
  });

  it('signs in and out as ever after a refused start, and asks the module to start again', async () => {
    const app = await launch({ startFails: true });
    expect(calls()).toEqual(['start']);
    const ui = await app.signOut();
    expect(localStorage.getItem('currentUser')).toBeNull();
    expect(ui.push.mock.calls.map((c) => c[0])).toEqual(['LoginPage']);
    app.sessionHooks.signedIn({ ...app.fakes.STUDENT, userId: 'u2' });
    await app.fakes.flush();
    // each alias call still reaches the module at once, with a new start beside it
    expect(calls()).toEqual(['start', 'start', 'deleteAlias', 'start', 'alias:u2']);
    expect(plugin.calls.find((c) => c.call === 'deleteAlias')?.stored).toContain('"userId":"u1"');
  });
});
