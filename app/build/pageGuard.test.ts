import { describe, expect, it } from 'vitest';
import { apiOrigin, appContentSecurityPolicy } from './pageGuard';

describe('the app page policy', () => {
  it.each([
    [undefined, ''],
    ['  ', ''],
    ['https://course.example.edu/', 'https://course.example.edu'],
    ['http://10.0.0.5:8080/base/path', 'http://10.0.0.5:8080'],
  ])('takes the course server origin from %j', (configured, origin) => {
    expect(apiOrigin(configured)).toBe(origin);
  });

  it('refuses a course server address that is not http(s)', () => {
    expect(() => apiOrigin('javascript:alert(1)')).toThrow(/http/);
  });

  it('allows own scripts only, and pictures, frames and calls from the app and the course server', () => {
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
    expect(appContentSecurityPolicy('')).toContain("frame-src 'self';");
  });
});
