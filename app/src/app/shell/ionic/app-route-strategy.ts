// Extends IonicRouteStrategy of @ionic/angular 9.0.5 (dist/common/utils/routing.js) and
// patches a private member of its router outlet: the view stack that
// dist/common/directives/navigation/router-outlet.js keeps as `stackCtrl`, whose
// `getExistingView` (dist/common/directives/navigation/stack-controller.js) finds a kept
// screen by its path. app-route-strategy.spec.ts holds the patch against those files.
import { Injectable } from '@angular/core';
import { ActivatedRoute, ActivatedRouteSnapshot, Params } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import type { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';

/**
 * Ionic's strategy, except that an address differing only by its query is a
 * screen of its own: " Login " from the menu over the sign-in screen opens
 * "/login?noGuestBtn=true" on top, with its back button and its own check,
 * instead of handing the query to the screen already shown.
 */
@Injectable()
export class AppRouteStrategy extends IonicRouteStrategy {
  override shouldReuseRoute(future: ActivatedRouteSnapshot, curr: ActivatedRouteSnapshot): boolean {
    return super.shouldReuseRoute(future, curr) && sameParams(future.queryParams, curr.queryParams);
  }
}

interface OutletView {
  savedExtras?: { queryParams?: Params | null };
}

interface OutletStack {
  getExistingView(route: ActivatedRoute): OutletView | undefined;
}

/**
 * The outlet finds a screen to show again by its path alone, so a screen kept
 * in the history under "/login" would be shown for "/login?noGuestBtn=true" as
 * well. This makes it also compare the query the kept screen was left with.
 * The outlet keeps its view stack private; it has no other way in.
 */
export function keepQueriesApart(outlet: IonRouterOutlet): void {
  const stack = (outlet as unknown as { stackCtrl?: OutletStack }).stackCtrl;
  if (!stack || typeof stack.getExistingView !== 'function') {
    console.error('the router outlet has no view stack to keep queries apart in');
    return;
  }
  const byPath = stack.getExistingView.bind(stack);
  stack.getExistingView = (route) => {
    const view = byPath(route);
    if (!view) return undefined;
    return sameParams(view.savedExtras?.queryParams ?? {}, route.snapshot.queryParams) ? view : undefined;
  };
}

function sameParams(a: Params, b: Params): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => String(a[key]) === String(b[key]));
}
