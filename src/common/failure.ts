/** Why a call to the server produced no reply that a screen can read. */
export type ServiceFailure =
  | { kind: 'offline' }
  | { kind: 'timeout' }
  /** The user stopped waiting: the call was abandoned. */
  | { kind: 'abandoned' }
  | { kind: 'status'; status: number }
  | { kind: 'not-json'; status: number }
  | { kind: 'not-set'; status: number }
  | { kind: 'unexpected'; status: number };

export type Outcome<T> = { ok: true; value: T } | { ok: false; failure: ServiceFailure };

/**
 * The plain words a screen shows when a call failed. A form that sent a picture says so: a body
 * too large for the server is then most likely the picture, though its typed text alone can be.
 */
export function failureMessage(failure: ServiceFailure, sent: { picture?: boolean } = {}): string {
  switch (failure.kind) {
    case 'offline':
      return 'Could not reach the server. Check your connection and try again.';
    case 'timeout':
      return 'The server did not answer in time. Please try again.';
    case 'abandoned':
      return 'You stopped waiting for the server. Please try again.';
    case 'status':
      if (failure.status === 413) {
        return sent.picture
          ? 'This is more than the server takes at once. Please choose a smaller picture or shorten what you typed.'
          : 'This is more than the server takes at once. Please shorten what you typed.';
      }
      if (failure.status === 503) {
        return 'The server is busy right now (error 503). Please try again in a moment.';
      }
      return `The server could not handle the request (error ${failure.status}). Please try again later.`;
    default:
      return 'The server sent a reply the app could not read. Please try again later.';
  }
}
