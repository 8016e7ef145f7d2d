/*
 * Checks that LocalStore keeps its operations in the order they were issued and gives values back
 * with their type. It runs on a deliberately slow fake backend, created anew for each test, so
 * that an operation which did not wait for the one before it would show.
 */
import { TestBed } from '@angular/core/testing';
import { slowStoreBackend } from '../testing/screen-fakes';
import { LocalStore, STORE_BACKEND } from './store';

describe('LocalStore', () => {
  let backend: ReturnType<typeof slowStoreBackend>;
  let store: LocalStore;

  beforeEach(() => {
    backend = slowStoreBackend();
    TestBed.configureTestingModule({ providers: [{ provide: STORE_BACKEND, useValue: backend }] });
    store = TestBed.inject(LocalStore);
  });

  // The write is left unawaited on purpose: the read must wait for it by itself, or it would find
  // null.
  it('lets a read issued after an unawaited write see the written value', async () => {
    void store.set('user_id', 17);
    await expect(store.get('user_id')).resolves.toBe(17);
  });

  it('applies writes of one key in the order they were issued', async () => {
    void store.set('is_login', 'yes');
    void store.set('is_login', 'no');
    await expect(store.get('is_login')).resolves.toBe('no');
  });

  it('delivers null for a key never written', async () => {
    await expect(store.get('email')).resolves.toBeNull();
  });

  it.each([
    [42, 42],
    ['42', '42'],
    ['yes', 'yes'],
    [null, null],
  ])('keeps %j as %j, text and number apart', async (value, expected) => {
    await store.set('user_id', value);
    await expect(store.get('user_id')).resolves.toStrictEqual(expected);
  });

  it('reads text stored raw by something else as it stands', async () => {
    // Written straight into the backend, past LocalStore's own set, so get meets text it did not
    // store itself.
    backend.data.set('is_login', 'yes');
    await expect(store.get('is_login')).resolves.toBe('yes');
  });

  it('goes on after a failed operation', async () => {
    const failing = { ...backend, set: () => Promise.reject(new Error('disk full')) };
    // The beforeEach has already injected a store, and TestBed accepts no new providers after that
    // until it is reset.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [{ provide: STORE_BACKEND, useValue: failing }] });
    const broken = TestBed.inject(LocalStore);
    await expect(broken.set('is_login', 'yes')).rejects.toThrow('disk full');
    // The failed write rejects for its own caller only. The next read still runs, and finds null
    // because nothing was stored.
    await expect(broken.get('is_login')).resolves.toBeNull();
  });
});
