import { version } from '../../package.json';

/** The app's version number, taken from package.json at build time. */
export const APP_VERSION: string = version;

/** Android-style version code: 2.1.0 becomes 20100. */
export const APP_VERSION_CODE: number = version
  .split('.')
  .slice(0, 3)
  .reduce((code, part) => code * 100 + (parseInt(part, 10) || 0), 0);
