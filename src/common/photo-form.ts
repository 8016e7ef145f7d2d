import { inject } from '@angular/core';
import type { FormControl, FormGroup } from '@angular/forms';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { closeModal, holdsWork } from '../app/navigation/modal-screens';
import { Draft } from './draft';
import { FormMarks } from './form-marks';
import { photoField } from './logo-img';
import { Submission } from './submission';

/**
 * What the three modal forms with a picture share: the marks of their rules, the draft a reload
 * keeps until the form is sent or closed, the picture, the one way to the server, and the two ways
 * to close: the X, which asks first as Escape and Back do when the form holds something, and the
 * app's own close after a reply.
 */
export function photoForm(name: string, group: FormGroup, picture: FormControl<string>) {
  const modal = inject(IonModalToken);
  const draft = new Draft(name, group);
  holdsWork.set(modal, () => draft.holds());
  return {
    marks: new FormMarks(group),
    draft,
    photo: photoField(picture),
    submission: new Submission(() => draft.drop()),
    leave: () => modal.dismiss(undefined, 'close'),
    close: () => closeModal(modal),
  };
}
