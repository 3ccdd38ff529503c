// Request targets in absolute form (`GET http://host/path?q HTTP/1.1`), as a
// client talking to a proxy sends them: a server must take them too, and
// answers them as the path and query they name.

const ABSOLUTE = /^https?:\/\/[^/?#]*/i;

/** The target as a path and query: an absolute form loses its scheme and host; others stay as sent. */
export function originForm(target: string): string {
  const m = ABSOLUTE.exec(target);
  if (!m) return target;
  const rest = target.slice(m[0].length);
  return rest.startsWith('/') ? rest : '/' + rest;
}
