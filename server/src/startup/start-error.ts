/** A reason the server cannot start, in words an operator can act on. */
export class StartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartError';
  }
}
