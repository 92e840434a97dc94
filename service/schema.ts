// The building blocks of every route's contract. A body is checked against
// its schema (unknown fields dropped, every text bounded) before a handler
// sees it; an answer is written from its schema, so a field the schema does
// not name never leaves, whatever the handler hands over.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import { Type, type TProperties } from 'typebox';

/** What route modules are given: bodies and answers typed from their schemas. */
export type ServiceApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/**
 * An object of exactly these fields: a body loses any other before a handler
 * sees it, an answer before it leaves.
 */
export const closedObject = <Properties extends TProperties>(properties: Properties) =>
  Type.Object(properties, { additionalProperties: false });

export const uuidText = Type.String({
  pattern: '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$',
});

/**
 * A name, an identifier or a code: one line without control characters, which
 * no screen shows and which PostgreSQL cannot hold (NUL).
 */
const linePattern = '^[^\\u0000-\\u001f\\u007f-\\u009f]*$';

/** Free text may break lines and carry tabs; only NUL is refused, which PostgreSQL cannot hold. */
const freeTextPattern = '^[^\\u0000]*$';

export const boundedText = (maxLength: number, minLength = 0) =>
  Type.String({ minLength, maxLength, pattern: linePattern });

export const freeText = (maxLength: number, minLength = 0) =>
  Type.String({ minLength, maxLength, pattern: freeTextPattern });

/** A device's name for itself: cleaned of what it should not hold (`deviceName`), never refused for it, so no sign-in fails over its name. */
export const deviceNameText = Type.String({ maxLength: 64 });

/** Whether a body was refused for a control character in one of its texts. */
export function refusedForControlCharacters(
  errors: readonly { keyword?: string; params?: unknown }[],
): boolean {
  return errors.some(
    (error) =>
      error.keyword === 'pattern' &&
      [linePattern, freeTextPattern].includes(
        String((error.params as { pattern?: unknown } | undefined)?.pattern),
      ),
  );
}
