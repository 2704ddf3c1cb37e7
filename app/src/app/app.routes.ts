import { inject } from '@angular/core';
import { Routes } from '@angular/router';
import { DeploymentSettings } from './shell/deployment-settings';
import { isLinkAddress } from './shell/link-routes';
import { StartDecision } from './shell/start/start-decision';

/**
 * Shared by five routes, so a change to this page reaches the four tabs and the archived list
 * alike.
 */
const pollList = () => import('./screens/home/home-page').then((m) => m.HomePage);

export const routes: Routes = [
  // The start screen shows only while a web link is under way; otherwise its address leads straight on,
  // leaving neither a history entry nor a wait for the start screen's code.
  {
    path: '',
    pathMatch: 'full',
    canMatch: [() => inject(StartDecision).staysOnStart()],
    // Reached only when `canMatch` gives true. On false the router does not stop but goes on to
    // the next entry, the redirect with the same empty path.
    loadComponent: () => import('./shell/blank-page').then((m) => m.BlankPage),
  },
  { path: '', pathMatch: 'full', redirectTo: () => inject(StartDecision).startAddress() },
  // Shown once the deployment's settings are in (or given up on), so that the Google button does not pop in.
  {
    path: 'login',
    loadComponent: () => import('./screens/login/login-page').then((m) => m.LoginPage),
    resolve: { settings: () => inject(DeploymentSettings).ready() },
  },
  {
    path: 'tabs',
    loadComponent: () => import('./shell/tabs-page').then((m) => m.TabsPage),
    children: [
      { path: 'home', loadComponent: pollList, data: { mode: 'feed' } },
      { path: 'mypoll', loadComponent: pollList, data: { mode: 'mypoll' } },
      { path: 'answered', loadComponent: pollList, data: { mode: 'answered' } },
      { path: 'favorite', loadComponent: pollList, data: { mode: 'favorite' } },
      { path: '', pathMatch: 'full', redirectTo: 'home' },
    ],
  },
  { path: 'archived', loadComponent: pollList, data: { mode: 'archived' } },
  { path: 'poll-create', loadComponent: () => import('./screens/poll-create/poll-create-page').then((m) => m.PollCreatePage) },
  {
    path: 'poll-update/:id',
    loadComponent: () => import('./screens/poll-update/poll-update-page').then((m) => m.PollUpdatePage),
  },
  {
    path: 'poll-comments/:id',
    loadComponent: () => import('./screens/poll-comments/poll-comments-page').then((m) => m.PollCommentsPage),
  },
  { path: 'profile', loadComponent: () => import('./screens/profile/profile-page').then((m) => m.ProfilePage) },
  { path: 'subscribe', loadComponent: () => import('./screens/subscribe/subscribe-page').then((m) => m.SubscribePage) },
  { path: 'settings', loadComponent: () => import('./screens/settings/settings-page').then((m) => m.SettingsPage) },
  { path: 'feedback', loadComponent: () => import('./screens/feedback/feedback-page').then((m) => m.FeedbackPage) },
  { path: 'privacy', loadComponent: () => import('./screens/privacy/privacy-page').then((m) => m.PrivacyPage) },
  { path: 'tos', loadComponent: () => import('./screens/tos/tos-page').then((m) => m.TosPage) },
  // An address the app does not know leads where the start screen would send the person. The router
  // applies no redirect after a relative one, so this one names the screen itself. A web link's own
  // address stays empty until the link handler opens its poll.
  { path: '**', redirectTo: ({ url }) => (isLinkAddress(url.map((segment) => segment.path)) ? '' : inject(StartDecision).startAddress()) },
];
