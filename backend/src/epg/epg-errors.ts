// Why a guide could not be loaded. The message is for the operator's log and the source's
// status; it never holds the guide's address, which may carry stream credentials.

export type EpgErrorCode =
  | 'BAD_ADDRESS'
  | 'PRIVATE_ADDRESS'
  | 'HTTP_STATUS'
  | 'NETWORK'
  | 'TIMEOUT'
  | 'TOO_LARGE'
  | 'BAD_GUIDE'
  | 'NO_PROGRAMMES'
  | 'WORKER';

export class EpgError extends Error {
  override readonly name = 'EpgError';
  constructor(
    readonly code: EpgErrorCode,
    message: string,
  ) {
    super(message);
  }
}
