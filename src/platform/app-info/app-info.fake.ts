/*
 * Answers with the version and code a test sets; either can be an Error, which makes its own
 * getter reject while the other still answers.
 */
import { AppInfo } from './app-info';

export class FakeAppInfo extends AppInfo {
  constructor(
    public version: string | Error = '2.1.0',
    public code: string | number | Error = 210,
  ) {
    super();
  }

  override async getVersionNumber(): Promise<string> {
    if (this.version instanceof Error) throw this.version;
    return this.version;
  }

  override async getVersionCode(): Promise<string | number> {
    if (this.code instanceof Error) throw this.code;
    return this.code;
  }
}
