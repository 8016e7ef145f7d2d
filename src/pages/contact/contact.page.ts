import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { TitleBar } from '../../common/title-bar';

/** Stands in for the screen until it is built, so that the roads to it already work. */
@Component({
  selector: 'app-contact',
  imports: [IonContent, TitleBar],
  template: `
    <app-title-bar title="Contact Us" />
    <ion-content class="ion-padding"><p>This screen is not built yet.</p></ion-content>
  `,
})
export class ContactPage {}
