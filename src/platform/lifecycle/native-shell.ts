/** What a native shell's bridge leaves on the page before any script runs. */
export interface ShellScope {
  CapacitorCustomPlatform?: { name?: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * True inside the native app shell: the test `Capacitor.isNativePlatform()`
 * makes, read from the page itself so that the browser's first bundle need
 * not carry @capacitor/core for it (the native adapters load it lazily).
 */
export function inNativeShell(scope: ShellScope = globalThis as ShellScope): boolean {
  const custom = scope.CapacitorCustomPlatform;
  if (custom) return custom.name !== 'web';
  return Boolean(scope.androidBridge || scope.webkit?.messageHandlers?.bridge);
}
