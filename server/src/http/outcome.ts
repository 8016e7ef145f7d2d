/** A refusal in the shape the app reads from the account and submission operations. */
export const fail = (msg: string) => ({ status: 'fail', msg });
