/*
 * Checks that DebugLog masks secret fields at any nesting the sample has, before the record
 * reaches the console.
 */
import { DebugLog } from './debug-log';

describe('DebugLog', () => {
  it('masks every secret field, however deep, and keeps the rest', () => {
    const spy = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    new DebugLog().write('form', {
      email: 'a@b.co',
      password: 'p1',
      info: { otp: '123456', newpassword: 'p2', password_confirmation: 'p3' },
      list: [{ Password: 'p4' }],
      count: 3,
    });
    // Keys match by part and in any case, so newpassword and Password are masked too, while the
    // list keeps its shape.
    expect(spy).toHaveBeenCalledWith('form', {
      email: 'a@b.co',
      password: '[hidden]',
      info: { otp: '[hidden]', newpassword: '[hidden]', password_confirmation: '[hidden]' },
      list: [{ Password: '[hidden]' }],
      count: 3,
    });
    spy.mockRestore();
  });
});
