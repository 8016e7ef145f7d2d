import { InjectionToken, type Type } from '@angular/core';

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
  entry('AdvertisemntPage', () => import('../pages/advertisemnt/advertisemnt.page').then((m) => m.AdvertisemntPage)),
  entry('ApplyinvesteePage', () =>
    import('../pages/applyinvestee/applyinvestee.page').then((m) => m.ApplyinvesteePage),
  ),
  entry('ApplyinvestorPage', () =>
    import('../pages/applyinvestor/applyinvestor.page').then((m) => m.ApplyinvestorPage),
  ),
  entry('InvesteePage', () => import('../pages/investee/investee.page').then((m) => m.InvesteePage)),
  entry('InvestorPage', () => import('../pages/investor/investor.page').then((m) => m.InvestorPage)),
  entry('LoginPage', () => import('../pages/login/login.page').then((m) => m.LoginPage)),
  entry('MenuPage', () => import('../pages/menu/menu.page').then((m) => m.MenuPage)),
  entry('PasswordPage', () => import('../pages/password/password.page').then((m) => m.PasswordPage)),
  entry('ProfilePage', () => import('../pages/profile/profile.page').then((m) => m.ProfilePage)),
  entry('RegisterPage', () => import('../pages/register/register.page').then((m) => m.RegisterPage)),
  entry('SetpasswordPage', () => import('../pages/setpassword/setpassword.page').then((m) => m.SetpasswordPage)),
  entry('SettingPage', () => import('../pages/setting/setting.page').then((m) => m.SettingPage)),
  entry('SingleinvesteePage', () =>
    import('../pages/singleinvestee/singleinvestee.page').then((m) => m.SingleinvesteePage),
  ),
  entry('WebPage', () => import('../pages/web/web.page').then((m) => m.WebPage)),
];

export const SCREEN_REGISTRY = new InjectionToken<readonly ScreenEntry[]>('screen registry');
