/*
 * Checks how screens are kept apart by query, in the strategy's choice to reuse the current screen
 * and in the patched lookup that brings back a kept one. Both run on hand-made objects holding
 * just the fields the code reads, so no router or outlet is started. The last group reads the
 * installed Ionic files as text, because the patch reaches a private member through a cast and the
 * type checker cannot notice when that member changes.
 */
import { ActivatedRoute, ActivatedRouteSnapshot, Route } from '@angular/router';
import type { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { AppRouteStrategy, keepQueriesApart } from './app-route-strategy';
import { installedFile, installedVersion } from './installed-files.testing';

/**
 * Shared by the cases because Ionic's strategy compares route configs by identity: two equal
 * literals would count as different screens.
 */
const login: Route = { path: 'login' };
const poll: Route = { path: 'poll-comments/:id' };

function snapshot(routeConfig: Route, params: Record<string, string> = {}, queryParams: Record<string, string> = {}) {
  return { routeConfig, params, queryParams } as unknown as ActivatedRouteSnapshot;
}

describe('AppRouteStrategy', () => {
  const strategy = new AppRouteStrategy();

  // The second and third rows differ by query alone, one key against none, once on each side. In
  // the last two rows the queries are equal, so the refusal there comes from Ionic's own check of
  // route and params.
  it.each([
    ['the same address', snapshot(login), snapshot(login), true],
    ['another query', snapshot(login, {}, { noGuestBtn: 'true' }), snapshot(login), false],
    ['a query dropped', snapshot(login), snapshot(login, {}, { noGuestBtn: 'true' }), false],
    ['the same query', snapshot(login, {}, { noGuestBtn: 'true' }), snapshot(login, {}, { noGuestBtn: 'true' }), true],
    ['another code', snapshot(poll, { id: 'a' }), snapshot(poll, { id: 'b' }), false],
    ['another screen', snapshot(poll, { id: 'a' }), snapshot(login), false],
  ])('with %s reuses the screen: %s', (_case, future, curr, reused) => {
    expect(strategy.shouldReuseRoute(future, curr)).toBe(reused);
  });
});

describe('keepQueriesApart', () => {
  it('shows a kept screen again only for the query it was left with', () => {
    const kept = { savedExtras: { queryParams: {} } };
    // Answers with the kept screen for every route, as a lookup by path does when the paths are
    // equal, so the query alone decides below.
    const stackCtrl = { getExistingView: (_route: ActivatedRoute) => kept };
    const outlet = { stackCtrl } as unknown as IonRouterOutlet;
    keepQueriesApart(outlet);
    const at = (queryParams: Record<string, string>) => ({ snapshot: { queryParams } }) as unknown as ActivatedRoute;
    expect(stackCtrl.getExistingView(at({ noGuestBtn: 'true' }))).toBeUndefined();
    expect(stackCtrl.getExistingView(at({}))).toBe(kept);
  });
});

describe("the router outlet's internals that keepQueriesApart patches", () => {
  const outlet = installedFile('@ionic/angular', 'dist/common/directives/navigation/router-outlet.js');
  const stack = installedFile('@ionic/angular', 'dist/common/directives/navigation/stack-controller.js');

  it('are of the version the patch was written for', () => {
    expect(installedVersion('@ionic/angular')).toBe('9.0.5');
  });

  it('still keep the view stack as `stackCtrl` and ask it for a kept screen on each activation', () => {
    expect(outlet).toMatch(/this\.stackCtrl = new StackController\(/);
    expect(outlet).toMatch(/let enteringView = this\.stackCtrl\.getExistingView\(activatedRoute\);/);
  });

  it('still find a kept screen by its path alone, and note the query it was left with as `savedExtras`', () => {
    expect(stack).toMatch(
      /getExistingView\(activatedRoute\) \{\s*const activatedUrlKey = getUrl\(this\.router, activatedRoute\);\s*const view = this\.views\.find\(\(vw\) => vw\.url === activatedUrlKey\);/,
    );
    // Without this note the patch would read a missing query as an empty one, and compare the
    // wrong thing.
    expect(outlet).toContain('this.activatedView.savedExtras.queryParams = contextSnapshot.queryParams;');
  });
});
