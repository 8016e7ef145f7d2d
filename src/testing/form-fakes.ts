// What the form screens' tests add to the shared screen fakes.
import type { Provider, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { Feedback } from '../common/feedback';
import { PhotoPicker, type UNREADABLE } from '../common/logo-img';
import { AuthService } from '../app/api/apiservice';
import { fakeFeedback, type Events } from './screen-fakes';

/** The picture every photo form's fake picker hands back. */
export const LOGO = 'data:image/jpeg;base64,/9j/4AAQ';

/** The element of the modal that holds the screen; the screen closes it by the app's own role. */
export function fakeModal(events: string[]) {
  return { dismiss: vi.fn(async (_data?: unknown, _role?: string) => (events.push('modal dismissed'), true)) };
}

/**
 * A photo form in its modal, in the page, drawn once: the server, the feedback, the picker and
 * the modal faked, all logging to one list of events.
 */
export function mountForm<Page, Api extends object>(
  screen: Type<Page>,
  makeApi: (events: Events) => Api,
  options: { pick?: string | null; providers?: Provider[] } = {},
) {
  const events: Events = [];
  const api = makeApi(events);
  const feedback = fakeFeedback(events);
  const modal = fakeModal(events);
  const photos = {
    pick: vi.fn(async (): Promise<string | null | typeof UNREADABLE> =>
      options.pick === undefined ? LOGO : options.pick,
    ),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: AuthService, useValue: api },
      { provide: Feedback, useValue: feedback },
      { provide: PhotoPicker, useValue: photos },
      { provide: IonModalToken, useValue: modal },
      ...(options.providers ?? []),
    ],
  });
  const fixture = TestBed.createComponent(screen);
  document.body.append(fixture.nativeElement);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const root = fixture.nativeElement as HTMLElement;
  return { fixture, page, root, api, feedback, modal, photos, events };
}

/** Types into an Ionic input or text area as a user does, so the value goes through its own accessor. */
export async function typeInto(host: HTMLElement, label: string, value: string): Promise<void> {
  const field = [
    ...host.querySelectorAll<HTMLIonInputElement | HTMLIonTextareaElement>('ion-input, ion-textarea'),
  ].find((e) => e.label === label);
  if (!field) {
    throw new Error(`no field labelled ${label}`);
  }
  const native = await field.getInputElement();
  native.value = value;
  native.dispatchEvent(new InputEvent('input', { bubbles: true }));
}
