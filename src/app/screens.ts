import { InjectionToken, type Type } from '@angular/core';
import { fetchCode } from './navigation/screen-code';

/**
 * Where every screen's code is: the one table that the screens' taps, their prefetches and the
 * registry below all load from, so a screen moved or split is changed here only.
 */
export const SCREEN_CODE = {
  AdvertisemntPage: () => import('../pages/advertisemnt/advertisemnt.page'),
  ApplyinvesteePage: () => import('../pages/applyinvestee/applyinvestee.page'),
  ApplyinvestorPage: () => import('../pages/applyinvestor/applyinvestor.page'),
  ContactPage: () => import('../pages/contact/contact.page'),
  InvesteePage: () => import('../pages/investee/investee.page'),
  InvestorPage: () => import('../pages/investor/investor.page'),
  LoginPage: () => import('../pages/login/login.page'),
  MenuPage: () => import('../pages/menu/menu.page'),
  PasswordPage: () => import('../pages/password/password.page'),
  ProfilePage: () => import('../pages/profile/profile.page'),
  RegisterPage: () => import('../pages/register/register.page'),
  SetpasswordPage: () => import('../pages/setpassword/setpassword.page'),
  SettingPage: () => import('../pages/setting/setting.page'),
  SingleinvesteePage: () => import('../pages/singleinvestee/singleinvestee.page'),
  TabsPage: () => import('../pages/tabs/tabs.page'),
  WebPage: () => import('../pages/web/web.page'),
};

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

const code = SCREEN_CODE;

/**
 * The screens that have an address of their own. Addresses are not opened from outside the app:
 * every road into a screen passes through the screens before it (the code screen needs the id
 * its request stored, the tabs need a login), so a deep link would land the user in a dead end.
 * The tab container and two of its tabs have no address.
 */
export const SCREENS: readonly ScreenEntry[] = [
  entry('AdvertisemntPage', () => fetchCode(code.AdvertisemntPage).then((m) => m.AdvertisemntPage)),
  entry('ApplyinvesteePage', () => fetchCode(code.ApplyinvesteePage).then((m) => m.ApplyinvesteePage)),
  entry('ApplyinvestorPage', () => fetchCode(code.ApplyinvestorPage).then((m) => m.ApplyinvestorPage)),
  entry('InvesteePage', () => fetchCode(code.InvesteePage).then((m) => m.InvesteePage)),
  entry('InvestorPage', () => fetchCode(code.InvestorPage).then((m) => m.InvestorPage)),
  entry('LoginPage', () => fetchCode(code.LoginPage).then((m) => m.LoginPage)),
  entry('MenuPage', () => fetchCode(code.MenuPage).then((m) => m.MenuPage)),
  entry('PasswordPage', () => fetchCode(code.PasswordPage).then((m) => m.PasswordPage)),
  entry('ProfilePage', () => fetchCode(code.ProfilePage).then((m) => m.ProfilePage)),
  entry('RegisterPage', () => fetchCode(code.RegisterPage).then((m) => m.RegisterPage)),
  entry('SetpasswordPage', () => fetchCode(code.SetpasswordPage).then((m) => m.SetpasswordPage)),
  entry('SettingPage', () => fetchCode(code.SettingPage).then((m) => m.SettingPage)),
  entry('SingleinvesteePage', () => fetchCode(code.SingleinvesteePage).then((m) => m.SingleinvesteePage)),
  entry('WebPage', () => fetchCode(code.WebPage).then((m) => m.WebPage)),
];

export const SCREEN_REGISTRY = new InjectionToken<readonly ScreenEntry[]>('screen registry');
