import { InjectionToken, type Type } from '@angular/core';
import { fetchCode } from './navigation/screen-code';

/** One addressable screen: its class name, its path segment and how its code is fetched. */
export interface ScreenEntry {
  readonly name: string;
  readonly segment: string;
  readonly priority: 'low';
  readonly defaultHistory: readonly string[];
  readonly load: () => Promise<Type<unknown>>;
}

const entry = (name: string, load: () => Promise<Type<unknown>>): ScreenEntry => ({
  name,
  segment: name.replace(/Page$/, '').toLowerCase(),
  priority: 'low',
  defaultHistory: [],
  load,
});

/**
 * The screens that have an address of their own. Addresses are not opened from outside the app:
 * every road into a screen passes through the screens before it (the code screen needs the id
 * its request stored, the tabs need a login), so a deep link would land the user in a dead end.
 */
export const SCREENS: readonly ScreenEntry[] = [
  entry('AdvertisemntPage', () =>
    fetchCode(() => import('../pages/advertisemnt/advertisemnt.page')).then((m) => m.AdvertisemntPage),
  ),
  entry('ApplyinvesteePage', () =>
    fetchCode(() => import('../pages/applyinvestee/applyinvestee.page')).then((m) => m.ApplyinvesteePage),
  ),
  entry('ApplyinvestorPage', () =>
    fetchCode(() => import('../pages/applyinvestor/applyinvestor.page')).then((m) => m.ApplyinvestorPage),
  ),
  entry('InvesteePage', () => fetchCode(() => import('../pages/investee/investee.page')).then((m) => m.InvesteePage)),
  entry('InvestorPage', () => fetchCode(() => import('../pages/investor/investor.page')).then((m) => m.InvestorPage)),
  entry('LoginPage', () => fetchCode(() => import('../pages/login/login.page')).then((m) => m.LoginPage)),
  entry('MenuPage', () => fetchCode(() => import('../pages/menu/menu.page')).then((m) => m.MenuPage)),
  entry('PasswordPage', () => fetchCode(() => import('../pages/password/password.page')).then((m) => m.PasswordPage)),
  entry('ProfilePage', () => fetchCode(() => import('../pages/profile/profile.page')).then((m) => m.ProfilePage)),
  entry('RegisterPage', () => fetchCode(() => import('../pages/register/register.page')).then((m) => m.RegisterPage)),
  entry('SetpasswordPage', () =>
    fetchCode(() => import('../pages/setpassword/setpassword.page')).then((m) => m.SetpasswordPage),
  ),
  entry('SettingPage', () => fetchCode(() => import('../pages/setting/setting.page')).then((m) => m.SettingPage)),
  entry('SingleinvesteePage', () =>
    fetchCode(() => import('../pages/singleinvestee/singleinvestee.page')).then((m) => m.SingleinvesteePage),
  ),
  entry('WebPage', () => fetchCode(() => import('../pages/web/web.page')).then((m) => m.WebPage)),
];

export const SCREEN_REGISTRY = new InjectionToken<readonly ScreenEntry[]>('screen registry');
