import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO, expect, type RunningServer, repoRoot, startServer, test, topPage } from './fixtures';

// The app behind a real nginx, as deploy/ sets it up: TLS with a certificate made here, HTTP/2,
// the app's assets from disk, everything else proxied to the server, which trusts the proxy.

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Replaces a text of the deploy file that must be there exactly once, so the two cannot drift apart. */
function replaceOnce(text: string, from: string, to: string): string {
  const parts = text.split(from);
  if (parts.length !== 2)
    throw new Error(`deploy/nginx/kelvora.conf: "${from}" is there ${parts.length - 1} times`);
  return parts.join(to);
}

/** The deploy site with this machine's ports, certificate and build; the rest as it stands. */
function siteFor(prefix: string, ports: { https: number; http: number; app: number }): string {
  let site = readFileSync(join(repoRoot, 'deploy/nginx/kelvora.conf'), 'utf8');
  site = replaceOnce(site, 'server 127.0.0.1:8080;', `server 127.0.0.1:${ports.app};`);
  site = replaceOnce(site, 'listen 80;', `listen 127.0.0.1:${ports.http};`);
  site = replaceOnce(site, 'listen [::]:80;\n', '');
  site = replaceOnce(site, 'listen 443 ssl http2;', `listen 127.0.0.1:${ports.https} ssl http2;`);
  site = replaceOnce(site, 'listen [::]:443 ssl http2;\n', '');
  site = replaceOnce(site, '/etc/ssl/kelvora/fullchain.pem', join(prefix, 'cert.pem'));
  site = replaceOnce(site, '/etc/ssl/kelvora/privkey.pem', join(prefix, 'key.pem'));
  site = replaceOnce(site, 'root /opt/kelvora/app/dist;', `root ${join(repoRoot, 'app/dist')};`);
  return site;
}

interface Proxy {
  url: string;
  stop(): Promise<void>;
}

/** nginx in the foreground with a prefix of its own: its pid, logs and temporary files stay there. */
async function startNginx(app: RunningServer): Promise<Proxy> {
  const prefix = mkdtempSync(join(tmpdir(), 'kelvora-nginx-'));
  // nginx's workers (another user when run as root) read and write below it
  chmodSync(prefix, 0o755);
  mkdirSync(join(prefix, 'logs'));
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(prefix, 'key.pem'),
      '-out',
      join(prefix, 'cert.pem'),
    ],
    { stdio: 'pipe' },
  );
  const ports = { https: await freePort(), http: await freePort(), app: Number(new URL(app.url).port) };
  writeFileSync(join(prefix, 'kelvora.conf'), siteFor(prefix, ports));
  const temp = (name: string) => `${name}_temp_path ${join(prefix, `${name}-temp`)};`;
  writeFileSync(
    join(prefix, 'nginx.conf'),
    `daemon off;
worker_processes 1;
pid ${join(prefix, 'nginx.pid')};
error_log ${join(prefix, 'logs/error.log')} warn;
load_module /usr/lib/nginx/modules/ngx_http_brotli_static_module.so;
events { worker_connections 256; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  access_log off;
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}
  include ${join(prefix, 'kelvora.conf')};
}
`,
  );
  const child: ChildProcess = spawn(
    'nginx',
    ['-p', prefix, '-c', join(prefix, 'nginx.conf'), '-e', join(prefix, 'logs/error.log')],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const url = `https://127.0.0.1:${ports.https}`;
  const answers = () =>
    new Promise<boolean>((resolve) => {
      const req = request(`${url}/healthz`, { rejectUnauthorized: false }, (res) => {
        res.resume();
        resolve(res.statusCode === 200);
      });
      req.on('error', () => resolve(false));
      req.end();
    });
  await expect
    .poll(
      async () => {
        if (child.exitCode !== null) throw new Error(`nginx exited (${child.exitCode}): ${output}`);
        return answers();
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  return {
    url,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(prefix, { recursive: true, force: true });
    },
  };
}

test.describe('behind nginx with TLS and HTTP/2', () => {
  // The test certificate is not trusted: the browser ignores that for the page, not for the
  // service worker's script, whose registration would fail with a console error.
  test.use({ ignoreHTTPSErrors: true, serviceWorkers: 'block' });

  let app: RunningServer;
  let proxy: Proxy;
  test.beforeAll(async () => {
    // the proxy on this machine is trusted: its X-Forwarded-Proto says the request came as HTTPS
    app = await startServer({ KELVORA_TRUST_PROXY: '127.0.0.1' });
    proxy = await startNginx(app);
  });
  test.afterAll(async () => {
    await proxy?.stop();
    await app?.stop();
  });

  test('signs in, keeps the __Host- cookie, opens a server page and writes through it', async ({
    page,
    context,
  }) => {
    await page.goto(`${proxy.url}/`);
    const login = topPage(page);
    await login.locator('input[name="username"]').fill(DEMO.student);
    await login.locator('input[name="password"]').fill(DEMO.password);
    await login.getByRole('button', { name: '登录' }).click();
    await expect(page.locator('ion-tab-bar').last()).toBeVisible();
    await expect(topPage(page).locator('.course-item', { hasText: '高等数学' })).toBeVisible();

    // the page and the app's files came over HTTP/2
    const protocols = await page.evaluate(() => [
      (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol,
      ...performance
        .getEntriesByType('resource')
        .filter((entry) => new URL(entry.name).pathname.startsWith('/assets/'))
        .map((entry) => (entry as PerformanceResourceTiming).nextHopProtocol),
    ]);
    expect(protocols.length).toBeGreaterThan(1);
    expect(new Set(protocols)).toEqual(new Set(['h2']));

    const cookies = await context.cookies();
    expect(cookies.map((c) => c.name).filter((name) => name.includes('kelvora_session'))).toEqual([
      '__Host-kelvora_session',
    ]);
    expect(cookies.find((c) => c.name === '__Host-kelvora_session')).toMatchObject({
      domain: '127.0.0.1',
      path: '/',
      secure: true,
      httpOnly: true,
      sameSite: 'Lax',
    });

    // a hashed asset comes from nginx as the build compressed it, kept a year; the app's page
    // from the server, with its policy
    const asset = await page.evaluate(
      () =>
        performance
          .getEntriesByType('resource')
          .map((entry) => entry.name)
          .find((name) => /\/assets\/index-[\w-]+\.js$/.test(name)) ?? '',
    );
    for (const encoding of ['br', 'gzip']) {
      const res = await context.request.get(asset, { headers: { 'Accept-Encoding': encoding } });
      expect(res.status()).toBe(200);
      expect(res.headers()).toMatchObject({
        server: expect.stringMatching(/^nginx/),
        'content-encoding': encoding,
        'cache-control': 'public, max-age=31536000, immutable',
      });
    }
    const index = await context.request.get(`${proxy.url}/`);
    expect(index.headers()['content-security-policy']).toMatch(/script-src/);

    // a server page, and a write through its form: the server checks its Origin against the
    // forwarded protocol and host
    await page.goto(`${proxy.url}/course/C0102/questions`);
    await expect(page.getByRole('heading', { name: '提问' })).toBeVisible();
    const title = `代理之后的提问 ${Date.now()}`;
    await page.getByRole('textbox', { name: '标题' }).fill(title);
    await page.getByRole('textbox', { name: '疑问内容' }).fill('经过 nginx 提交的疑问。');
    await page.getByRole('button', { name: '提交' }).click();
    await expect(page.getByText(title)).toBeVisible();
    expect(new URL(page.url()).origin).toBe(proxy.url);
  });
});
