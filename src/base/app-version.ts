import { version } from '../../package.json';

/** The app's version number, taken from package.json at build time. */
export const APP_VERSION: string = version;

/**
 * Android-style version code, two digits for each of major, minor and patch:
 * 2.1.0 becomes 20100. Missing parts count as 0; a pre-release tag is ignored.
 */
export function versionCode(versionNumber: string): number {
  const parts = versionNumber.split('.').slice(0, 3);
  while (parts.length < 3) parts.push('0');
  return parts.reduce((code, part) => code * 100 + (parseInt(part, 10) || 0), 0);
}

export const APP_VERSION_CODE: number = versionCode(version);
