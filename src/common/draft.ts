import { DestroyRef, inject, signal } from '@angular/core';
import type { FormGroup } from '@angular/forms';

const PREFIX = 'draft:';

/**
 * What a form holds, kept in the session's storage (apart from the login's local store) so that a
 * reload, or a phone ending the app's view in the background, loses nothing typed: the next time
 * the form opens it opens with it, and says so. It goes when the server has taken the form, when
 * the form is closed or left (a form the user dismissed starts empty, as before), and at logout.
 * Passwords and codes are never kept.
 */
export class Draft {
  /** Whether the form opened with what was kept of it. */
  readonly restored = signal(false);
  private readonly key: string;
  private readonly empty: Record<string, unknown>;

  constructor(
    name: string,
    private readonly group: FormGroup,
    private readonly never: readonly string[] = [],
  ) {
    this.key = PREFIX + name;
    this.empty = group.getRawValue();
    const kept = read(this.key);
    if (kept) {
      group.patchValue(kept);
      this.restored.set(this.holds());
    }
    const changes = group.valueChanges.subscribe(() => this.keep());
    inject(DestroyRef).onDestroy(() => {
      changes.unsubscribe();
      this.drop();
    });
  }

  /** Whether anything is typed, picked or chosen: what closing the form would lose. */
  holds(): boolean {
    const value = this.group.getRawValue();
    return Object.keys(value).some((key) => !this.never.includes(key) && !same(value[key], this.empty[key]));
  }

  drop(): void {
    this.restored.set(false);
    attempt(() => sessionStorage.removeItem(this.key));
  }

  /** Back to the empty form, as a dismissed form opens. */
  startEmpty(): void {
    this.group.reset(this.empty);
    this.drop();
  }

  private keep(): void {
    if (!this.holds()) {
      attempt(() => sessionStorage.removeItem(this.key));
      return;
    }
    const value = Object.fromEntries(
      Object.entries(this.group.getRawValue()).filter(([key]) => !this.never.includes(key)),
    );
    // A picture can be more than the session's storage takes: then the rest is kept without it.
    if (!attempt(() => sessionStorage.setItem(this.key, JSON.stringify(value)))) {
      const typed = Object.entries(value).filter(([, v]) => !(typeof v === 'string' && v.startsWith('data:')));
      attempt(() => sessionStorage.setItem(this.key, JSON.stringify(Object.fromEntries(typed))));
    }
  }
}

/** At logout: nothing one user typed opens for the next. */
export function dropAllDrafts(): void {
  attempt(() => {
    for (const key of Object.keys(sessionStorage)) {
      if (key.startsWith(PREFIX)) sessionStorage.removeItem(key);
    }
  });
}

function read(key: string): Record<string, unknown> | null {
  let kept: unknown = null;
  attempt(() => (kept = JSON.parse(sessionStorage.getItem(key) ?? 'null')));
  return kept && typeof kept === 'object' ? (kept as Record<string, unknown>) : null;
}

// An emptied number input holds null where it first held the empty text: both are empty.
function same(a: unknown, b: unknown): boolean {
  const blank = (v: unknown) => v === '' || v === null || v === undefined;
  return a === b || (blank(a) && blank(b));
}

/** Storage can be switched off or full; a form works on without it. */
function attempt(work: () => unknown): boolean {
  try {
    work();
    return true;
  } catch {
    return false;
  }
}
