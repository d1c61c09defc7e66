// Every failure the backend reports, with its HTTP status. Handlers throw; the error handler in
// app.ts turns these into the protocol's failure answer ("success" "false" with a "message").

export const ERRORS = {
  BAD_REQUEST: { status: 400, message: 'The request is not valid.' },
  BAD_LIST: { status: 400, message: 'The playlist must be a JSON array of entry records.' },
  BODY_TOO_LARGE: { status: 413, message: 'The request body is too large.' },
  QUOTA_EXCEEDED: {
    status: 413,
    message: "This account's playlists take all the room it has. Remove one to add another.",
  },
  UNSUPPORTED_MEDIA_TYPE: { status: 415, message: 'Send the fields form-encoded.' },
  NOT_FOUND: { status: 404, message: 'Unknown endpoint.' },
  // 507 is "Insufficient Storage"; the request may be sent again once there is room.
  STORAGE_FULL: { status: 507, message: 'Storage full: the server cannot save this now.' },
  IMPORTS_BUSY: {
    status: 503,
    message: 'The server is importing other playlists. Please try again in a minute.',
  },
  IMPORT_CANCELLED: { status: 499, message: 'The upload was cancelled.' },
  UPLOAD_STALLED: {
    status: 408,
    message: 'The upload stopped arriving and was dropped. Please try again.',
  },
  // Refusals of a well-formed request answer 200: the app shows "message" only for 200 answers.
  UNKNOWN_USER: { status: 200, message: 'Unknown user. Please sign in again.' },
  UNKNOWN_PLAYLIST: { status: 200, message: 'Unknown playlist.' },
  NO_PLAYLIST: { status: 200, message: 'This account has no playlist yet.' },
  BAD_LOGIN: { status: 200, message: 'Invalid email or password.' },
  DUPLICATE_EMAIL: { status: 200, message: 'ER_DUP_ENTRY: this email is already registered.' },
  TOO_MANY_ATTEMPTS: { status: 200, message: 'Too many attempts. Please wait and try again.' },
  BAD_RESET: { status: 200, message: 'This reset link is invalid or has expired.' },
  NOT_IN_PLAYLIST: { status: 200, message: 'This item is no longer in the playlist.' },
  NO_PIN: { status: 200, message: 'Set up parental control first.' },
  WRONG_PIN: { status: 200, message: 'Please use correct password' },
  TOO_MANY_PIN_TRIES: { status: 200, message: 'Too many wrong PINs. Please wait and try again.' },
  ALREADY_LOCKED: { status: 200, message: 'This content is already locked.' },
  UNKNOWN_LOCK: { status: 200, message: 'This content is not locked.' },
  BAD_CHANNELS: { status: 400, message: 'The channels must be a JSON list of channel links.' },
  UNKNOWN_PROGRAMME: { status: 200, message: 'This programme is no longer in the guide.' },
  TOO_MANY_SCHEDULES: { status: 200, message: 'Too many recordings are scheduled.' },
  UNKNOWN_SCHEDULE: { status: 200, message: 'This recording is not scheduled.' },
  TOO_MANY_SERIES_RULES: { status: 200, message: 'Too many series are set to record.' },
  UNKNOWN_SERIES_RULE: { status: 200, message: 'This series is not set to record.' },
  INTERNAL: { status: 500, message: 'Something went wrong on the server.' },
} as const satisfies Record<string, { status: number; message: string }>;

/**
 * The keys of ERRORS, so an entry added there becomes a legal code with no second list to keep.
 * This works because the table is declared with `satisfies`: an annotation of Record<string, ...>
 * would widen the keys to plain string, and a misspelt code would then compile.
 */
export type ErrorCode = keyof typeof ERRORS;

/**
 * Carries one entry of ERRORS as a throwable. A caller picks the code and may reword the message,
 * but the status comes from the table alone, so a code has the same status wherever it is thrown.
 */
export class ServiceError extends Error {
  /**
   * The part to branch on: the message may differ from one throw to the next, as when a wait time
   * is written into it.
   */
  readonly code: ErrorCode;
  /**
   * May be 200, since refusals of well-formed requests carry that status; a 200 here does not mean
   * success.
   */
  readonly status: number;

  /**
   * The default is looked up on each call, also when undefined is passed. With 'NO_PIN' alone the
   * result is status 200 and the table's text; with 'BAD_REQUEST' and 'A field name is too long.'
   * the status stays 400 and only the text changes.
   */
  constructor(code: ErrorCode, message: string = ERRORS[code].message) {
    super(message);
    // Without this the name inherited from Error would show, and a printed stack or log line would
    // not tell this class apart.
    this.name = 'ServiceError';
    this.code = code;
    this.status = ERRORS[code].status;
  }
}
