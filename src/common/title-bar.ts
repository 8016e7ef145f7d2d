import { CUSTOM_ELEMENTS_SCHEMA, Component, input } from '@angular/core';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/**
 * The title bar of most screens: a back arrow when there is a screen to go back to, the small
 * logo and the title. Screens with extra buttons project them at the end.
 */
@Component({
  selector: 'app-title-bar',
  imports: [IonHeader, IonToolbar, IonButtons, IonTitle],
  // The back button is Ionic's element itself: it pops the stack it stands in. Its Angular
  // wrapper would steer Angular's router instead, and bring the router along.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-back-button text="" aria-label="Back"></ion-back-button>
        </ion-buttons>
        <ion-title>
          <!-- The screen's one heading; none while a title is still to come, as an empty one
               names nothing. -->
          @if (title()) {
            <h1 class="screen-title"><img class="header-logo" src="/assets/imgs/transp.png" alt="" />{{ title() }}</h1>
          } @else {
            <img class="header-logo" src="/assets/imgs/transp.png" alt="" />
          }
        </ion-title>
        <ion-buttons slot="end"><ng-content /></ion-buttons>
      </ion-toolbar>
    </ion-header>
  `,
  styles: `
    :host {
      display: contents;
    }
  `,
})
export class TitleBar {
  constructor() {
    defineBackButton();
  }

  readonly title = input('');
}
