import { Injectable, InjectionToken, inject } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The two phone plugins start-up talks to, so tests can stand in for them. */
export const PHONE_PLUGINS = new InjectionToken<{
  statusBar: Pick<typeof StatusBar, 'setStyle'>;
  splash: Pick<typeof SplashScreen, 'hide'>;
}>('status bar and splash screen', {
  providedIn: 'root',
  factory: () => ({ statusBar: StatusBar, splash: SplashScreen }),
});

/** The phone's status bar and splash screen, which start-up sets once the platform is ready. */
@Injectable({ providedIn: 'root' })
export class PhoneChrome {
  private readonly plugins = inject(PHONE_PLUGINS);

  async start(): Promise<void> {
    try {
      await this.plugins.statusBar.setStyle({ style: Style.Default });
    } catch {
      // The status bar has no browser implementation; the splash must still go.
    }
    await this.plugins.splash.hide();
  }
}
