// The app's service worker: Angular's worker (the app's files and their
// updates, showing pushed messages, a tap on a notification opening the main
// screen) and, beside it, a note of every alarm it was pushed. A closed app
// cannot hear the push; when it next starts or returns it reads these notes
// and clears the alarms that rang (see notifications.web.ts).
importScripts('ngsw-worker.js');

/** Read by the app under the same name. */
const RUNG_ALARMS_CACHE = 'dorvane:rung-alarms';

self.addEventListener('push', (event) => {
  let message;
  try {
    message = event.data ? event.data.json() : null;
  } catch {
    return;
  }
  const alarm = message && message.notification && message.notification.data && message.notification.data.alarm;
  if (!alarm || typeof alarm.stop_code !== 'string' || typeof alarm.line_key !== 'string') return;
  const note = { stop_code: alarm.stop_code, line_key: alarm.line_key, rung_at: Date.now() };
  // One note per line: a later ring of the same line replaces the earlier one.
  const address = `rung-alarms/${encodeURIComponent(alarm.stop_code)}/${encodeURIComponent(alarm.line_key)}`;
  event.waitUntil(
    caches
      .open(RUNG_ALARMS_CACHE)
      .then((cache) =>
        cache.put(address, new Response(JSON.stringify(note), { headers: { 'content-type': 'application/json' } })),
      ),
  );
});
