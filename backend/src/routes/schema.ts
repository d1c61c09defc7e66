// Form-body schemas. Every form value arrives as a text; these say which fields must be there
// and what they must look like, and give the handler its body type. Every text has a bound:
// the request body limit keeps a whole request small, these keep each field to its purpose.

/** Links, titles, descriptions and ids: long enough for any provider's, short of abuse. */
export const MAX_TEXT = 4096;
/** A playlist's name. */
export const MAX_TITLE = 256;
/** Messages written by a person (contact form, review comment). */
export const MAX_MESSAGE = 16384;

export const TEXT = { type: 'string', maxLength: MAX_TEXT } as const;
export const REQUIRED_TEXT = {
  type: 'string',
  minLength: 1,
  maxLength: MAX_TEXT,
  pattern: '\\S',
} as const;
export const MESSAGE = { type: 'string', maxLength: MAX_MESSAGE } as const;
/** Search text is cut to its first words rather than refused, so only the body limit bounds it. */
export const QUERY = { type: 'string' } as const;
/** A paging offset: a whole number in decimal text. */
export const OFFSET = { type: 'string', pattern: '^\\s*\\d{1,9}\\s*$' } as const;

/** A channel number: 1 and up, as many digits as a playlist's "tvg-chno" may have. */
export const CHANNEL_NUMBER = { type: 'string', pattern: '^\\s*0*[1-9]\\d{0,4}\\s*$' } as const;

type FieldSchema = Record<string, unknown>;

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
