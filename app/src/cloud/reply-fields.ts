// Replies come from the service and stored values from older versions:
// every field is checked before use.

export type Fields = { readonly [field: string]: unknown };

/** The value as an object of fields, or null when it is none (a list is none). */
export function objectOf(value: unknown): Fields | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Fields)
    : null;
}
