import { Injectable } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The phone's status bar and splash screen, which start-up sets once the platform is ready. */
@Injectable({ providedIn: 'root' })
export class PhoneChrome {
  async settle(): Promise<void> {
    try {
      await StatusBar.setStyle({ style: Style.Default });
    } catch {
      // The status bar has no browser implementation; the splash must still go.
    }
    await SplashScreen.hide();
  }
}
