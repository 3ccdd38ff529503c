import { versionCode } from './app-version';

describe('versionCode', () => {
  it.each([
    ['2.1.0', 20100],
    ['1.0.0', 10000],
    ['0.0.1', 1],
    ['10.2.3', 100203],
    ['3.12.99', 31299],
    ['2.1', 20100],
    ['2', 20000],
    ['2.1.0-beta.3', 20100],
    ['2.1.0.7', 20100],
  ])('gives %s the code %i', (versionNumber, code) => {
    expect(versionCode(versionNumber)).toBe(code);
  });
});
