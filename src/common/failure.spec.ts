/*
 * Checks the wording for replies of 413 and 503.
 */
import { failureMessage } from './failure';

describe('failureMessage', () => {
  // A sent picture changes the advice for 413 only; the 503 row sends one as well and still gets
  // the plain busy message.
  it.each([
    [413, {}, 'This is more than the server takes at once. Please shorten what you typed.'],
    [
      413,
      { picture: true },
      'This is more than the server takes at once. Please choose a smaller picture or shorten what you typed.',
    ],
    [503, { picture: true }, 'The server is busy right now (error 503). Please try again in a moment.'],
  ])('words a reply of %s from a form that sent %j', (status, sent, words) => {
    expect(failureMessage({ kind: 'status', status }, sent)).toBe(words);
  });
});
