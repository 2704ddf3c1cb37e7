// Scroll listeners (the content, infinite scroll, toolbars) fire on every frame
// while a list scrolls; left unpatched they no longer run change detection each
// time. Events that Angular binds to, such as ionInfinite, still run in the zone.
(window as unknown as Record<string, unknown>)['__zone_symbol__UNPATCHED_EVENTS'] = ['scroll'];
