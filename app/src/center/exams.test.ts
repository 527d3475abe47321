/*
 * Pins the exact title and time texts of an exam row, including records with numeric or absent
 * fields.
 */
import { describe, expect, it } from 'vitest';
import { examTime, examTitle } from './exams';

describe('exam row texts', () => {
  it.each([
    [{ code: 'C101', name: '高等数学' }, '[C101]高等数学'],
    [{ code: 7, name: '英语' }, '[7]英语'],
    [{ name: '英语' }, '[]英语'],
  ])('titles %j as %s', (exam, text) => {
    expect(examTitle(exam as never)).toBe(text);
  });

  // A null start becomes empty text but keeps the spaces around it, hence two before 至.
  it.each([
    [{ date: '2026-01-10', startTime: '09:00', endTime: '11:00' }, '2026-01-10 09:00 至 11:00'],
    [{ date: '2026-01-10', startTime: null, endTime: '11:00' }, '2026-01-10  至 11:00'],
  ])('times %j as %j', (exam, text) => {
    expect(examTime(exam as never)).toBe(text);
  });
});
