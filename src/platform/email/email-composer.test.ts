/*
 * Checks that a draft becomes a single mailto address, with & and = in its text escaped.
 */
import { mailtoAddress } from './email-composer';

describe('mailtoAddress', () => {
  it('escapes the subject and body so that they cannot add fields', () => {
    expect(
      mailtoAddress({ to: 'dev@example.com', subject: 'Dorvane v2.1.0 (Version code 210)', body: 'a&cc=x@y' }),
    ).toBe('mailto:dev@example.com?subject=Dorvane%20v2.1.0%20(Version%20code%20210)&body=a%26cc%3Dx%40y');
  });
});
