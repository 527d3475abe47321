export const Utils = {
  /** True for null/undefined and the empty text; a text of blanks is not empty. */
  isEmpty(value: unknown): boolean {
    return value === null || value === undefined || value === '';
  },
};
