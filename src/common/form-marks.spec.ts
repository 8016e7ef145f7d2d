/*
 * Mounts a small form of three required fields, one of them a custom field, and checks which are
 * marked, which takes the focus and which words are told. `check` picks the failing rule, and the
 * template's field directives turn its result into a class and an attribute, so the marks are read
 * only after the fixture has settled. The feedback service is replaced by one that records the
 * words in `told`.
 */
import { Component, ElementRef, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormGroup, ReactiveFormsModule } from '@angular/forms';
import { emailRule } from './check-email';
import { Feedback } from './feedback';
import { FormMarks, MarkField, required } from './form-marks';
import { requiredText } from './forms';

/** A field of the app's own, as the photo is: it says who takes the focus. */
@Component({
  selector: 'app-own-field',
  template: `<button type="button">Choose</button>`,
})
class OwnField {
  constructor() {
    const host: HTMLElement = inject(ElementRef).nativeElement;
    const mark = inject(MarkField, { self: true });
    // Without this the focus call would go to the host element, which cannot take the focus by
    // itself.
    mark.focusWith = () => host.querySelector('button')?.focus();
  }
}

@Component({
  imports: [ReactiveFormsModule, MarkField, OwnField],
  template: `
    <form [formGroup]="form">
      <app-own-field markField="logo" />
      <input formControlName="name" />
      <input formControlName="email" />
    </form>
  `,
})
class Host {
  // Declared in the order of the screen, which is what decides the first field.
  readonly form = new FormGroup({ logo: requiredText(), name: requiredText(), email: requiredText(emailRule) });
  /**
   * Made in a field initializer because its class calls `inject`, and so before the template's
   * fields initialise, which is when each looks up the marks of its form group.
   */
  readonly marks = new FormMarks(this.form);
}

const RULES = [required(), { error: 'checkEmail', words: 'Invalid Email' }];

function mount() {
  const told: string[] = [];
  TestBed.configureTestingModule({
    providers: [{ provide: Feedback, useValue: { toast: async (words: string) => void told.push(words) } }],
  });
  const fixture = TestBed.createComponent(Host);
  fixture.autoDetectChanges();
  // An element takes the focus only while it is in the document, and the tests compare
  // `document.activeElement`.
  document.body.append(fixture.nativeElement);
  const root = fixture.nativeElement as HTMLElement;
  // Gives the marked fields in document order; the custom field has no `formcontrolname`
  // attribute, so its tag name is listed instead.
  const marked = () =>
    [...root.querySelectorAll('.missing-field')].map(
      (e) => e.getAttribute('formcontrolname') ?? e.tagName.toLowerCase(),
    );
  return { fixture, host: fixture.componentInstance, root, told, marked };
}

describe('FormMarks', () => {
  afterEach(() => document.body.querySelectorAll('[ng-version]').forEach((e) => e.remove()));

  it('marks the fields that fail the first failing rule, focuses the first of the form, and tells its words', async () => {
    const { fixture, host, root, told, marked } = mount();
    host.form.controls.name.setValue('Asha');
    host.form.controls.email.setValue('not an address');
    expect(host.marks.check(RULES)).toBe(false);
    await fixture.whenStable();
    // The e-mail rule is not told while a field is missing.
    expect(told).toEqual(['All field required']);
    expect(marked()).toEqual(['app-own-field']);
    expect(document.activeElement).toBe(root.querySelector('app-own-field button'));
    expect(root.querySelector('input[formcontrolname=email]')?.getAttribute('error-text')).toBeNull();

    host.form.controls.logo.setValue('data:image/jpeg;base64,/9j/');
    await fixture.whenStable();
    expect(marked()).toEqual([]);
    expect(host.marks.check(RULES)).toBe(false);
    await fixture.whenStable();
    expect(told).toEqual(['All field required', 'Invalid Email']);
    expect(marked()).toEqual(['email']);
    expect(root.querySelector('.missing-field')?.getAttribute('error-text')).toBe('Invalid Email');
    expect(document.activeElement).toBe(root.querySelector('input[formcontrolname=email]'));
  });

  it('keeps a mark while the field fails its rule, drops it once it passes, and drops all at clear', async () => {
    const { fixture, host, marked } = mount();
    host.marks.check(RULES);
    await fixture.whenStable();
    expect(marked()).toEqual(['app-own-field', 'name', 'email']);
    host.form.controls.name.setValue('Asha');
    await fixture.whenStable();
    // No second `check` has run: the name's mark went because the control's status change made its
    // directive ask again whether `required` still fails.
    expect(marked()).toEqual(['app-own-field', 'email']);
    expect(host.form.controls.email.touched).toBe(true);

    // Logo and email are still empty and invalid after this; their marks go because no rule is
    // being told any more.
    host.marks.clear();
    await fixture.whenStable();
    expect(marked()).toEqual([]);
    expect(host.form.controls.email.touched).toBe(false);
  });

  it('passes a form that every rule passes, and tells nothing', () => {
    const { host, told } = mount();
    host.form.setValue({ logo: 'x', name: 'Asha', email: 'asha@rao.in' });
    expect(host.marks.check(RULES)).toBe(true);
    expect(told).toEqual([]);
  });
});
