/**
 * A `coursewareUniversityCode` of one or more "0" characters and nothing else: the courseware
 * player reports learning time. Empty, missing or anything else is not all-zero.
 */
export function isAllZeroCode(code: unknown): boolean {
  return typeof code === 'string' && /^0+$/.test(code);
}
