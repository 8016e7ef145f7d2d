import { describe, expect, it } from 'vitest';
import { newUser, readOutbox, startServer } from './helpers.ts';

describe('registration', () => {
  it('is limited per address more tightly than the rest of the API', async () => {
    const server = await startServer({ RATE_LIMIT_MAX: '600', RATE_LIMIT_REGISTER_MAX: '2' });
    try {
      const register = (from: string) => server.callFrom(from, 'POST', '/api/user/store', newUser());
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await register('10.0.0.1')).statusCode);
      expect(statuses).toEqual([200, 200, 429]);
      expect((await register('10.0.0.2')).statusCode).toBe(200);
      // Reads from the refused address go on.
      expect((await server.callFrom('10.0.0.1', 'GET', '/api/category')).statusCode).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('mails one mailbox only so often, however its address is tagged, and again after the hour', async () => {
    const server = await startServer({ MAILS_PER_RECIPIENT_PER_HOUR: '2' });
    try {
      const register = async (email: string) =>
        (await server.call('POST', '/api/user/store', newUser({ email }))).json().status;
      const mailed = async () => (await readOutbox(server.settings)).flatMap((mail) => mail.to);
      for (const tag of ['a', 'b', 'c']) expect(await register(`ravi+${tag}@example.in`)).toBe('success');
      expect(await register('other@example.in')).toBe('success');
      expect(await mailed()).toEqual(['ravi+a@example.in', 'ravi+b@example.in', 'other@example.in']);

      server.clock.advance(60 * 60 * 1000);
      expect(await register('Ravi+d@example.in')).toBe('success');
      expect((await mailed()).at(-1)).toBe('Ravi+d@example.in');
    } finally {
      await server.close();
    }
  });
});
