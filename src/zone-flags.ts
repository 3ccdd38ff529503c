// Read by zone.js as it loads, so this runs before it (zone-start.ts).
// Patching every on* property of every element prototype costs tens of
// milliseconds of the boot on a slow phone, and nothing here sets handlers
// through on* properties: Angular, Ionic and Capacitor all use addEventListener.
(globalThis as Record<string, unknown>)['__Zone_disable_on_property'] = true;
// Ionic draws through requestAnimationFrame; a patched one would run change
// detection after every frame callback. Nothing of ours changes fields there,
// and Ionic's events reach Angular through listeners, which stay patched.
(globalThis as Record<string, unknown>)['__Zone_disable_requestAnimationFrame'] = true;
