/*
 * Maps the console's addresses to pages that are loaded on demand, with a guard before each page
 * except sign-in and enrolment. The guard first makes sure there is an operator, trying to restore
 * a session when none is held, and then checks the role. It answers true or a redirect whose
 * navigation state carries a notice for the next screen.
 */
import { inject } from '@angular/core';
import { RedirectCommand, Router, type CanActivateFn, type Routes } from '@angular/router';
import { ConsoleApi, type Role } from './api';

/**
 * Screens past sign-in: a visitor without a session goes to the sign-in screen, told why, and
 * comes back to the screen asked for once signed in.
 */
const signedIn =
  (role: Role = 'viewer'): CanActivateFn =>
  async (route, state) => {
    // Both inject calls must stay ahead of the first await: inject works in the synchronous part
    // of a guard and throws after it.
    const api = inject(ConsoleApi);
    const router = inject(Router);
    // An operator already held skips the restore, so moving between screens does not repeat it.
    if (api.operator() === null) {
      const restored = await api.restore();
      if (!restored.signedIn) {
        return new RedirectCommand(router.parseUrl('/signin'), {
          state: { notice: restored.why, back: state.url },
        });
      }
    }
    // Reached with an operator held or just restored, so a refusal from here on is about the role
    // and not about signing in.
    if (api.can(role)) return true;
    // Sent to the overview, told why: a link from an owner can reach a moderator.
    const screen = String(route.routeConfig?.title ?? 'This').split(' · ')[0];
    // Takes the part before the separator: "Operators · Zenvika console" gives "Operators".
    const you = api.operator()?.role ?? 'viewer';
    // A moderator opening the operators screen reads "The Operators screen needs the owner role;
    // you are signed in as a moderator." The target's own guard asks for viewer, the default role.
    return new RedirectCommand(router.parseUrl('/'), {
      state: {
        notice: `The ${screen} screen needs the ${role} role; you are signed in as ${you === 'owner' ? 'an' : 'a'} ${you}.`,
      },
    });
  };

/**
 * The router takes the first match, so the ** entry has to stay last; placed earlier it would
 * swallow the routes below it.
 */
export const routes: Routes = [
  {
    path: 'signin',
    title: 'Sign in · Zenvika console',
    // Carries no guard, since the guard redirects here and would otherwise send a signed-out
    // visitor round in a loop.
    loadComponent: () => import('./pages/signin.page').then((m) => m.SigninPage),
  },
  {
    path: 'enrol',
    title: 'Enrol · Zenvika console',
    // Open without a session too: whoever follows an enrolment link has not signed in yet.
    loadComponent: () => import('./pages/enrol.page').then((m) => m.EnrolPage),
  },
  {
    path: '',
    pathMatch: 'full',
    title: 'Overview · Zenvika console',
    canActivate: [signedIn()],
    loadComponent: () => import('./pages/home.page').then((m) => m.HomePage),
  },
  {
    path: 'review',
    title: 'Review · Zenvika console',
    canActivate: [signedIn()],
    loadComponent: () => import('./pages/review.page').then((m) => m.ReviewPage),
  },
  {
    path: 'review/:id',
    title: 'Listing · Zenvika console',
    canActivate: [signedIn()],
    loadComponent: () => import('./pages/listing.page').then((m) => m.ListingPage),
  },
  {
    path: 'inbox',
    title: 'Inbox · Zenvika console',
    canActivate: [signedIn()],
    loadComponent: () => import('./pages/inbox.page').then((m) => m.InboxPage),
  },
  {
    path: 'inbox/:kind/:id',
    title: 'Inbox · Zenvika console',
    canActivate: [signedIn()],
    // The kind is a plural such as "applications", as objectLink builds it.
    loadComponent: () => import('./pages/inbox-item.page').then((m) => m.InboxItemPage),
  },
  {
    path: 'operators',
    title: 'Operators · Zenvika console',
    canActivate: [signedIn('owner')],
    // The one route that names a role; the other guarded ones accept the default, viewer.
    loadComponent: () => import('./pages/operators.page').then((m) => m.OperatorsPage),
  },
  {
    path: 'record',
    title: 'Record · Zenvika console',
    canActivate: [signedIn()],
    loadComponent: () => import('./pages/record.page').then((m) => m.RecordPage),
  },
  {
    path: 'catalogue',
    title: 'Catalogue · Zenvika console',
    canActivate: [signedIn()],
    loadComponent: () => import('./pages/catalogue.page').then((m) => m.CataloguePage),
  },
  {
    path: 'pages',
    title: 'Pages and texts · Zenvika console',
    canActivate: [signedIn()],
    loadComponent: () => import('./pages/pages.page').then((m) => m.PagesPage),
  },
  {
    path: 'accounts',
    title: 'Accounts · Zenvika console',
    canActivate: [signedIn()],
    loadComponent: () => import('./pages/accounts.page').then((m) => m.AccountsPage),
  },
  {
    path: 'payments',
    title: 'Payments · Zenvika console',
    canActivate: [signedIn()],
    loadComponent: () => import('./pages/payments.page').then((m) => m.PaymentsPage),
  },
  { path: '**', redirectTo: '' },
];
