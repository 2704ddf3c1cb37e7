// Scroll listeners (the content, infinite scroll, toolbars) fire on every frame
// while a list scrolls; left unpatched they no longer run change detection each
// time. Events that Angular binds to, such as ionInfinite, still run in the zone.
(window as unknown as Record<string, unknown>)['__zone_symbol__UNPATCHED_EVENTS'] = ['scroll'];
// Patching every `on…` property of every element class cost about a fifth of a
// second at start on a slow phone. Angular and Ionic listen through
// addEventListener, which stays patched; the app's own `on…` handlers only
// settle promises, whose callbacks run in the zone that awaited them.
(window as unknown as Record<string, unknown>)['__Zone_disable_on_property'] = true;
