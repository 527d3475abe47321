/*
 * Checks the text that the page guard puts into the page: the course server origin, the policy
 * built from it, and the order of the tags in a built head. The functions are called directly,
 * without running the plugin's hooks. One sample page is rewritten once, and the last two tests
 * read the same trimmed lines.
 */
import { describe, expect, it } from 'vitest';
import { apiOrigin, appContentSecurityPolicy, fetchesBeforeGuard } from './pageGuard';

describe('the app page policy', () => {
  // Unset and blank addresses both mean the app's own origin, given as an empty string. Otherwise
  // the path and the trailing slash go and a port such as 8080 stays.
  it.each([
    [undefined, ''],
    ['  ', ''],
    ['https://course.example.edu/', 'https://course.example.edu'],
    ['http://10.0.0.5:8080/base/path', 'http://10.0.0.5:8080'],
  ])('takes the course server origin from %j', (configured, origin) => {
    expect(apiOrigin(configured)).toBe(origin);
  });

  it('refuses a course server address that is not http(s)', () => {
    // This text parses as a URL, so it is the protocol check that has to throw; the pattern
    // matches that check's message.
    expect(() => apiOrigin('javascript:alert(1)')).toThrow(/http/);
  });

  it('allows own scripts only, and pictures, frames and calls from the app and the course server', () => {
    // Turns the policy into a map from directive name to its sources, so that the order of
    // directives does not matter here.
    const directives = Object.fromEntries(
      appContentSecurityPolicy('https://course.example.edu')
        .split('; ')
        .map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
    );
    expect(directives).toMatchObject({
      'script-src': "'self'",
      'frame-src': "'self' https://course.example.edu",
      'img-src': "'self' data: blob: https://course.example.edu",
      'connect-src': "'self' https://course.example.edu",
      'object-src': "'none'",
    });
    // The semicolon right after 'self' shows that an empty origin adds neither a source nor a
    // stray space.
    expect(appContentSecurityPolicy('')).toContain("frame-src 'self';");
  });
});

describe('the built page', () => {
  // The marker stands ahead of the app's tags, and the plain script comes last, so the expected
  // order can only come from the rewriting.
  const built = [
    '<head>',
    '    <meta charset="utf-8">',
    '    <!-- page guard -->',
    '    <title>Kelvora</title>',
    '    <script type="module" crossorigin src="./assets/index-a1b2c3d4.js"></script>',
    '    <link rel="modulepreload" crossorigin href="./assets/p-a1b2c3d4.js">',
    '    <link rel="stylesheet" crossorigin href="./assets/style-a1b2c3d4.css">',
    '    <link rel="icon" href="./favicon.svg" type="image/svg+xml">',
    '    <link rel="preload" as="script" href="./assets/first-a1b2c3d4.js">',
    '    <script src="./assets/first-a1b2c3d4.js" data-files="x"></script>',
    '</head>',
  ].join('\n');
  const lines = fetchesBeforeGuard(built, './guard.js', 'https://course.example.edu')
    .split('\n')
    .map((line) => line.trim());
  const at = (start: string) => lines.findIndex((line) => line.startsWith(start));

  it('fetches the guard and the app before the guard blocks the page, and applies the styles after the plain scripts', () => {
    // The slice runs up to the title because the tags replace the marker just before it. The style
    // sheet appears twice: as a preload among the early fetches, and as the real sheet after the
    // plain scripts, which would otherwise wait for it.
    expect(lines.slice(at('<link rel="preload" as="script" href="./guard.js"'), at('<title>'))).toEqual([
      '<link rel="preload" as="script" href="./guard.js">',
      '<script type="module" crossorigin src="./assets/index-a1b2c3d4.js"></script>',
      '<link rel="modulepreload" crossorigin href="./assets/p-a1b2c3d4.js">',
      '<link rel="preload" as="style" crossorigin href="./assets/style-a1b2c3d4.css">',
      '<link rel="preload" as="script" href="./assets/first-a1b2c3d4.js">',
      '<script src="./guard.js" data-api-base="https://course.example.edu"></script>',
      '<script src="./assets/first-a1b2c3d4.js" data-files="x"></script>',
      '<link rel="stylesheet" crossorigin href="./assets/style-a1b2c3d4.css">',
    ]);
    expect(at('<meta charset')).toBeLessThan(at('<link rel="preload"'));
  });

  it('names each fetch once and leaves the rest of the page as it was', () => {
    expect(lines.filter((line) => line.includes('index-a1b2c3d4.js'))).toHaveLength(1);
    // The early fetch of the sheet has rel="preload" instead, so only the tag that applies it
    // counts.
    expect(lines.filter((line) => line.includes('rel="stylesheet"'))).toHaveLength(1);
    // Matching on src leaves out the preload link, which names the same file in its href.
    expect(lines.filter((line) => line.includes('src="./assets/first-a1b2c3d4.js"'))).toHaveLength(1);
    expect(lines).toContain('<link rel="icon" href="./favicon.svg" type="image/svg+xml">');
    expect(lines).not.toContain('<!-- page guard -->');
  });
});
