/** Where the build names the app's code and what it imports (scripts/preload-boot.ts). */
const BOOT_MODULES_META = 'meta[name="dv-boot-modules"]';

/**
 * Links added per task. Each one starts its request on the main thread (about
 * 6 ms at 4x CPU), so the whole list at once made a long task of its own.
 */
export const PRELOAD_BATCH = 8;

/**
 * Has the browser fetch all of the app's code at once, just before main.js
 * imports it: otherwise each chunk would be found only once the one that
 * imports it has arrived. The first links go in at once, the rest a batch per
 * task; settles when all are in.
 */
export function preloadBootModules(): Promise<void> {
  const names = (document.querySelector<HTMLMetaElement>(BOOT_MODULES_META)?.content.split(' ') ?? []).filter(Boolean);
  const addBatch = (from: number): Promise<void> => {
    for (const name of names.slice(from, from + PRELOAD_BATCH)) {
      const link = document.createElement('link');
      link.rel = 'modulepreload';
      link.href = name;
      document.head.append(link);
    }
    const next = from + PRELOAD_BATCH;
    if (next >= names.length) return Promise.resolve();
    return new Promise<void>((resolve) => setTimeout(resolve)).then(() => addBatch(next));
  };
  return addBatch(0);
}
