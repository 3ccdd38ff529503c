/**
 * Stores keep values as JSON text. A value that no longer parses (written by a
 * broken build, edited by hand) must read as nothing stored rather than crash.
 */
export function parseStoredJson(key: string, text: string | null | undefined): unknown {
  if (text === null || text === undefined) return null;
  try {
    return JSON.parse(text);
  } catch {
    console.warn(`Stored value of "${key}" is not valid JSON, ignoring it`);
    return null;
  }
}
