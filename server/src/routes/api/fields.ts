/**
 * Form fields and query values are short texts; anything longer is refused, and so is a NUL,
 * which PostgreSQL cannot store in a text.
 */
export const field = (maxLength: number, minLength = 0) =>
  ({ type: 'string', minLength, maxLength, pattern: '^[^\\u0000]*$' }) as const;
export const mobileField = field(40);
export const formBodyLimit = 16 * 1024;
