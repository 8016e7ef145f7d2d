/*
 * Mounts a small form with a Draft and reads session storage directly to see what is kept, brought
 * back and removed. Mounting the form a second time plays the part of a reload, since both
 * instances share one storage entry.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, FormGroup } from '@angular/forms';
import { Draft, dropAllDrafts } from './draft';
import { requiredText } from './forms';

@Component({ template: '' })
class Form {
  readonly form = new FormGroup({
    email: requiredText(),
    password: requiredText(),
    logo: requiredText(),
    offered: new FormControl<string | number | null>(''),
  });
  /**
   * Declared after form, because field initializers run in order and this one reads this.form. The
   * name "test" ends up in the key "draft:test", and the listed password field is left out of what
   * is kept.
   */
  readonly draft = new Draft('test', this.form, ['password']);
}

const mount = () => TestBed.createComponent(Form);
/**
 * A missing entry is parsed from the text "null", so it reads as null rather than throwing.
 */
const kept = () => JSON.parse(sessionStorage.getItem('draft:test') ?? 'null');

describe('Draft', () => {
  // Session storage outlives a test, and a leftover entry would make the next form open as
  // restored.
  beforeEach(() => sessionStorage.clear());

  it('keeps what is typed, never the password, and opens the next form with it, saying so', () => {
    const first = mount().componentInstance;
    expect(first.draft.restored()).toBe(false);
    first.form.patchValue({ email: 'asha@rao.in', password: 'Hunter2-secret' });
    expect(kept()).toEqual({ email: 'asha@rao.in', logo: '', offered: '' });
    expect(JSON.stringify(sessionStorage)).not.toContain('Hunter2');

    // A reload: the first form never ended.
    const next = mount().componentInstance;
    expect(next.form.getRawValue()).toEqual({ email: 'asha@rao.in', password: '', logo: '', offered: '' });
    expect(next.draft.restored()).toBe(true);
    next.draft.startEmpty();
    expect(next.form.getRawValue().email).toBe('');
    expect(next.draft.restored()).toBe(false);
    expect(kept()).toBeNull();
  });

  // Zero is a real answer and counts, while null, left by an emptied number field, does not; nor
  // does a field that is never kept.
  it.each([
    ['a picture', { logo: 'data:image/jpeg;base64,/9j/' }, true],
    ['a share', { offered: 0 }, true],
    ['a share typed and emptied again', { offered: null }, false],
    ['a password alone', { password: 'x' }, false],
  ])('holds something when only %s is given: %s', (_case, value, holds) => {
    const { draft, form } = mount().componentInstance;
    form.patchValue(value);
    expect(draft.holds()).toBe(holds);
  });

  it('goes with the form that is closed, and every one at logout', () => {
    const fixture = mount();
    fixture.componentInstance.form.patchValue({ email: 'a@b.in' });
    fixture.destroy();
    expect(kept()).toBeNull();

    // This form is not destroyed, so the entry can only go through dropAllDrafts.
    mount().componentInstance.form.patchValue({ email: 'a@b.in' });
    sessionStorage.setItem('other', 'stays');
    dropAllDrafts();
    expect(kept()).toBeNull();
    expect(sessionStorage.getItem('other')).toBe('stays');
  });

  it('keeps the rest when a picture is more than the storage takes', () => {
    const { form } = mount().componentInstance;
    // Only the first write throws; the next reaches the real storage. The entry then lacks the
    // logo key altogether, where an untouched logo would be kept as an empty string.
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementationOnce(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    form.patchValue({ email: 'a@b.in', logo: 'data:image/jpeg;base64,' + 'A'.repeat(100) });
    expect(kept()).toEqual({ email: 'a@b.in', offered: '' });
    setItem.mockRestore();
  });
});
