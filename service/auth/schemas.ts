// Body schemas. Unknown fields are dropped before a handler sees the body, and
// every text is bounded.

export const uuidText = {
  type: 'string',
  pattern: '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$',
} as const;

export const boundedText = (maxLength: number, minLength = 0) =>
  ({ type: 'string', minLength, maxLength }) as const;

export function bodySchema(
  properties: Record<string, object> = {},
  required: readonly string[] = [],
): { body: object } {
  return { body: { type: 'object', properties, required, additionalProperties: false } };
}
