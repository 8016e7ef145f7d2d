import { Directive, Injectable, inject, type Type } from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';

export type Screen = Type<unknown>;
export type ScreenParams = Record<string, unknown>;

/**
 * The app's own navigation stack. Screens in a tab or a modal find their own stack with
 * inject(IonNav); the few roads that leave such a stack for the app's stack come through here.
 */
@Injectable({ providedIn: 'root' })
export class AppStack {
  private nav?: IonNav;

  attach(nav: IonNav): void {
    this.nav = nav;
  }

  async setRoot(screen: Screen, params?: ScreenParams, animated = true): Promise<void> {
    await this.require().setRoot(screen, params, { animated });
  }

  private require(): IonNav {
    if (!this.nav) {
      throw new Error('The app stack is not attached');
    }
    return this.nav;
  }
}

/** Marks the app's root ion-nav as the app's stack. */
@Directive({ selector: 'ion-nav[appStack]' })
export class AppStackDirective {
  constructor() {
    inject(AppStack).attach(inject(IonNav));
  }
}

/**
 * Runs one navigation at a time: a second tap while the first screen is still being fetched or
 * animated in is ignored, so a quick double tap cannot open the same screen twice.
 */
export function oneAtATime(): (go: () => Promise<unknown>) => Promise<void> {
  let going = false;
  return async (go) => {
    if (going) {
      return;
    }
    going = true;
    try {
      await go();
    } finally {
      going = false;
    }
  };
}
