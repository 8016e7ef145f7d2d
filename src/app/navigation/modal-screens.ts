import { Component, EnvironmentInjector, Injectable, inject, input, runInInjectionContext } from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { Screen, ScreenParams } from './stack';
import { Feedback } from '../../common/feedback';
import { fetchCode } from './screen-code';

import { OWN_DISMISS } from './close-modal';

export { OWN_DISMISS, closeModal } from './close-modal';

/** Hosts a modal screen on a stack of its own, so that it can push further screens. */
@Component({
  selector: 'app-stack-modal',
  imports: [IonNav],
  template: `<ion-nav [root]="root()" [rootParams]="rootParams()"></ion-nav>`,
})
export class StackModal {
  readonly root = input.required<Screen>();
  readonly rootParams = input<ScreenParams | undefined>(undefined);
}

export interface ModalOptions {
  /** What a screen reader calls the dialog; without it, it hears only "dialog". */
  name?: string;
  /** Only the app may close it: no back button, swipe or tap beside it. */
  locked?: boolean;
}

/**
 * Modal screens over the whole app, tab bar included, each with its own stack. The modal code is
 * fetched with the first modal, not with the first screen.
 */
@Injectable({ providedIn: 'root' })
export class ModalScreens {
  private readonly injector = inject(EnvironmentInjector);
  private readonly feedback = inject(Feedback);
  private controller?: Promise<ModalController>;
  private opening = false;

  private modals(): Promise<ModalController> {
    this.controller ??= fetchCode(() => import('@ionic/angular/modal-controller')).then(
      ({ ModalController }) =>
        this.injector.get(ModalController, null) ?? runInInjectionContext(this.injector, () => new ModalController()),
      (error: unknown) => {
        // Fetched again at the next modal, not failed for good.
        this.controller = undefined;
        throw error;
      },
    );
    return this.controller;
  }

  /**
   * The app's own closing (a form's "X", a sent form) closes at once; the back button, Escape or a
   * tap beside the form ask first when something is typed in it, so typed work is not lost by a
   * slip of the hand.
   */
  private async mayClose(modal: HTMLIonModalElement, role?: string): Promise<boolean> {
    if (role === OWN_DISMISS || !(holdsWork.get(modal)?.() ?? holdsTyping(modal))) {
      return true;
    }
    return this.feedback.confirm(DISCARD_QUESTION, 'Keep', 'Discard');
  }

  /**
   * Presents the screen; a second request while one is still opening is ignored, so a quick
   * double tap cannot stack two copies. Answers the modal element, or null when ignored.
   */
  async present(
    screen: Screen,
    params?: ScreenParams,
    options: ModalOptions = {},
  ): Promise<HTMLIonModalElement | null> {
    if (this.opening) {
      return null;
    }
    this.opening = true;
    try {
      const modal = await (
        await this.modals()
      ).create({
        component: StackModal,
        componentProps: { root: screen, rootParams: params },
        // Ionic gives the name to its dialog element only when it comes with the modal's creation.
        ...(options.name ? { htmlAttributes: { 'aria-label': options.name } } : {}),
        ...(options.locked ? { backdropDismiss: false, canDismiss: lockedDismissal } : {}),
      });
      if (!options.locked) {
        modal.canDismiss = (_data, role) => this.mayClose(modal, role);
      }
      await modal.present();
      return modal;
    } finally {
      this.opening = false;
    }
  }
}

/** What a form asks before the back button or Escape closes it with something typed in it. */
export const DISCARD_QUESTION = 'Discard what you typed?';

/**
 * What a form in a modal holds, from its own state: a picture or a choice counts as typing does.
 * A modal screen that registers nothing is judged by its text fields.
 */
export const holdsWork = new WeakMap<Element, () => boolean>();

/** Whether anything is typed in the modal's text fields. */
export function holdsTyping(modal: Element): boolean {
  const fields = modal.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea');
  return [...fields].some((field) => !NOT_TYPED.has(field.type) && field.value.trim() !== '');
}
const NOT_TYPED = new Set(['hidden', 'file', 'checkbox', 'radio', 'button', 'submit', 'reset']);

async function lockedDismissal(_data: unknown, role?: string): Promise<boolean> {
  return role === OWN_DISMISS;
}
