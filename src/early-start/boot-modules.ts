/** Where the build names the app's code and what it imports (scripts/preload-boot.ts). */
const BOOT_MODULES_META = 'meta[name="dv-boot-modules"]';

/**
 * Has the browser fetch all of the app's code at once, just before main.js
 * imports it: otherwise each chunk would be found only once the one that
 * imports it has arrived.
 */
export function preloadBootModules(): void {
  const names = document.querySelector<HTMLMetaElement>(BOOT_MODULES_META)?.content.split(' ') ?? [];
  for (const name of names.filter(Boolean)) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = name;
    document.head.append(link);
  }
}
