/*
 * Checks inNativeShell against hand-built page scopes, one row per case, then once against the
 * test page's own globals.
 */
import { type ShellScope, inNativeShell } from './native-shell';

describe('inNativeShell', () => {
  // A custom platform, when set, decides alone: the web row is false although androidBridge is
  // there. A null slot falls through to the bridge check, where an empty object counts because it
  // is truthy.
  it.each<[string, ShellScope, boolean]>([
    ['a plain browser', {}, false],
    ['a browser with WebKit but no bridge (Safari)', { webkit: { messageHandlers: {} } }, false],
    ['the Android shell', { androidBridge: {} }, true],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['a custom platform named web', { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} }, false],
    ['a custom native platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
    ['an empty custom platform slot', { CapacitorCustomPlatform: null, androidBridge: {} }, true],
  ])('%s', (_, scope, expected) => {
    expect(inNativeShell(scope)).toBe(expected);
  });

  it('reads the running page by default', () => {
    expect(inNativeShell()).toBe(false);
  });
});
