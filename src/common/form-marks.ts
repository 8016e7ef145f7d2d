import { Directive, ElementRef, computed, inject, input, signal, type OnDestroy, type OnInit } from '@angular/core';
import { FormGroupDirective, NgControl, type FormGroup } from '@angular/forms';
import { Feedback } from './feedback';

/** One rule of a form as its screen tells it: the validator's error, and the screen's words. */
export interface Rule {
  error: string;
  words: string;
}

/** What most forms with required fields say when some are empty. */
export const ALL_REQUIRED = 'All field required';

/** The required rule in a screen's words. */
export const required = (words = ALL_REQUIRED): Rule => ({ error: 'required', words });

/** Each form group's marks, for the fields of its template to find through its form directive. */
const marksOf = new WeakMap<FormGroup, FormMarks>();

/**
 * A form's marks: at a submit, the first of the screen's rules that some field fails names those
 * fields, which are drawn as such and described by the rule's words for a screen reader, and the
 * first of them in the form takes the focus: on a long form a missing logo is far above Submit.
 * A field's mark goes once it passes that rule. The validators decide; nothing is read from the page.
 */
export class FormMarks {
  private readonly feedback = inject(Feedback);
  /** @internal The fields of its template, by the name of their control. */
  readonly fields = new Map<string, MarkField>();
  private readonly told = signal<{ rule: Rule; keys: ReadonlySet<string> } | null>(null);

  constructor(private readonly group: FormGroup) {
    marksOf.set(group, this);
  }

  /**
   * Whether every field passes the rules; else the first rule that some fail is told, in a toast
   * clear of the field that takes the focus unless the screen tells it otherwise, and those fields
   * are marked.
   */
  check(rules: readonly Rule[], tell = (words: string) => this.feedback.toast(words)): boolean {
    const controls = this.group.controls;
    for (const rule of rules) {
      // In the order the controls are declared, which is the order of the screen.
      const keys = Object.keys(controls).filter((name) => controls[name].hasError(rule.error));
      if (keys.length > 0) {
        this.told.set({ rule, keys: new Set(keys) });
        // Touched, Ionic's own fields say they are invalid, and read out the words.
        keys.forEach((name) => controls[name].markAsTouched());
        this.fields.get(keys.find((name) => this.fields.has(name)) ?? '')?.focus();
        void tell(rule.words);
        return false;
      }
    }
    this.told.set(null);
    return true;
  }

  /** Drops every mark, as when the user comes back to a form after going on elsewhere. */
  clear(): void {
    this.told.set(null);
    this.group.markAsUntouched();
  }

  /** @internal */
  wordsFor(name: string): string | null {
    const told = this.told();
    return told?.keys.has(name) && this.group.controls[name]?.hasError(told.rule.error) ? told.rule.words : null;
  }
}

/**
 * One field of a form with marks: one of Ionic's inputs and selects under a form directive, or
 * with `markField` naming its control, a field of the app's own (the photo, a plain list), which
 * then shows the mark itself and says who takes the focus.
 */
@Directive({
  // Wherever Angular's control directives go, and on the app's own fields.
  // eslint-disable-next-line @angular-eslint/directive-selector
  selector: '[formControlName], [formControl], [markField]',
  host: { '[class.missing-field]': 'words() !== null', '[attr.error-text]': 'words()' },
})
export class MarkField implements OnInit, OnDestroy {
  readonly markField = input<string>();
  private readonly form = inject(FormGroupDirective, { optional: true });
  private readonly control = inject(NgControl, { self: true, optional: true });
  private readonly host: HTMLElement & { setFocus?: () => Promise<void> } = inject(ElementRef).nativeElement;
  private readonly changed = signal(0);
  private marks?: FormMarks;
  private changes?: { unsubscribe(): void };
  private name = '';
  /** For a field of the app's own: what takes the focus. */
  focusWith?: () => void;

  /** The words the field is marked with, or null. */
  readonly words = computed(() => (this.changed(), this.marks?.wordsFor(this.name) ?? null));

  ngOnInit(): void {
    const marks = (this.marks = this.form ? marksOf.get(this.form.form) : undefined);
    const controls = this.form?.form.controls ?? {};
    const control = this.control;
    // A control directive of the form names its control; a standalone one is found by itself.
    this.name =
      this.markField() ??
      String(control?.name ?? Object.keys(controls).find((name) => controls[name] === control?.control) ?? '');
    const watched = controls[this.name];
    if (!marks || !watched) return;
    marks.fields.set(this.name, this);
    this.changes = watched.statusChanges.subscribe(() => this.changed.update((n) => n + 1));
  }

  ngOnDestroy(): void {
    this.changes?.unsubscribe();
    this.marks?.fields.delete(this.name);
  }

  focus(): void {
    if (this.focusWith) this.focusWith();
    else void (this.host.setFocus ? this.host.setFocus() : this.host.focus());
  }
}
