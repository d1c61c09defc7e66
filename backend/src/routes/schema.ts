// Form-body schemas. Every form value arrives as a text; these say which fields must be there
// and what they must look like, and give the handler its body type.

export const TEXT = { type: 'string' } as const;
export const REQUIRED_TEXT = { type: 'string', minLength: 1, pattern: '\\S' } as const;
/** A paging offset: a whole number in decimal text. */
export const OFFSET = { type: 'string', pattern: '^\\s*\\d{1,9}\\s*$' } as const;

type FieldSchema = typeof TEXT | typeof REQUIRED_TEXT | typeof OFFSET | Record<string, unknown>;

/** Body schema with the given required fields and optional ones. */
export function formBody(
  required: Record<string, FieldSchema>,
  optional: Record<string, FieldSchema> = {},
) {
  return {
    body: {
      type: 'object',
      required: Object.keys(required),
      properties: { ...required, ...optional },
    },
  };
}

export const offsetOf = (text: string): number => Number(text.trim());
