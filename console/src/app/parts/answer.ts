import { LiveAnnouncer } from '@angular/cdk/a11y';
import { inject, signal } from '@angular/core';

/**
 * What the last change on a screen of several sections came to: shown in the section where the
 * change was made, beside its button, and said to a screen reader wherever its focus is. Made
 * in a component's field, where it can inject.
 */
export class Answer<Where extends string = string> {
  private readonly announcer = inject(LiveAnnouncer);
  readonly where = signal<Where | null>(null);
  readonly text = signal('');

  /** A change starts in this section: the answer before it goes. */
  at(where: Where): void {
    this.where.set(where);
    this.text.set('');
  }

  tell(text: string): void {
    this.text.set(text);
    void this.announcer.announce(text);
  }
}
