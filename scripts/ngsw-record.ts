// The service worker's record of the build (ngsw.json): each file it caches,
// by asset group, with the SHA-1 it checks the download against. A step that
// rewrites, adds or removes files after `ng build` must keep it true, or the
// worker refuses the whole version.
import { createHash } from 'node:crypto';

export interface NgswRecord {
  assetGroups: { name: string; urls: string[] }[];
  hashTable: Record<string, string>;
}

const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');

/**
 * The record with `removed` files gone and each of `written` hashed anew;
 * a written file no group lists yet joins the group that listed a removed
 * one (the app's own files), else the first. Source maps are not cached.
 */
export function withFilesRecorded(
  record: NgswRecord,
  written: ReadonlyMap<string, string>,
  removed: readonly string[] = [],
): NgswRecord {
  const gone = new Set(removed.map((file) => '/' + file));
  const assetGroups = record.assetGroups.map((g) => ({ ...g, urls: g.urls.filter((url) => !gone.has(url)) }));
  const home =
    assetGroups[
      Math.max(
        0,
        record.assetGroups.findIndex((g) => g.urls.some((url) => gone.has(url))),
      )
    ];
  const hashTable = Object.fromEntries(Object.entries(record.hashTable).filter(([url]) => !gone.has(url)));
  for (const [file, text] of written) {
    if (file.endsWith('.map')) continue;
    const url = '/' + file;
    hashTable[url] = sha1(text);
    if (!assetGroups.some((g) => g.urls.includes(url))) home.urls = [...home.urls, url].sort();
  }
  return { ...record, assetGroups, hashTable };
}
