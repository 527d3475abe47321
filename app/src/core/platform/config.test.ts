import { describe, expect, it } from 'vitest';
import { resolveApiBase } from './config';

describe('resolveApiBase', () => {
  it.each([
    [undefined, 'http://h:8080', 'http://h:8080'],
    ['', 'http://h:8080', 'http://h:8080'],
    ['https://course.example.edu/', 'capacitor://localhost', 'https://course.example.edu'],
    ['  http://10.0.2.2:8080// ', 'x', 'http://10.0.2.2:8080'],
  ])('configured %j on origin %s gives %s', (configured, origin, expected) => {
    expect(resolveApiBase(configured, origin)).toBe(expected);
  });
});
