/** What a registered handler is given: a call that passes the press on to the next priority down. */
type BackHandler = (processNextHandler: () => void) => unknown;

/**
 * Turns the document's "backbutton" event (the shell's back button) into
 * Ionic's "ionBackButton", as Ionic's own hardware back button does, but from
 * the app's start: Ionic starts its own only once the page is first idle,
 * which on a slow phone still busy with start-up is seconds late, and a press
 * until then did nothing. The highest priority runs, the last registered among
 * equals; a press while an action is still running is dropped.
 */
export function startBackButtonEvents(doc: Document): () => void {
  let busy = false;
  const onBack = () => {
    if (busy) return;
    let handlers: { priority: number; handler: BackHandler; id: number }[] = [];
    let ids = 0;
    doc.dispatchEvent(
      new CustomEvent('ionBackButton', {
        bubbles: false,
        detail: {
          register(priority: number, handler: BackHandler) {
            handlers.push({ priority, handler, id: ids++ });
          },
        },
      }),
    );
    const processNextHandler = () => {
      if (!handlers.length) return;
      const chosen = handlers.reduce((best, next) => (next.priority >= best.priority ? next : best));
      handlers = handlers.filter((entry) => entry !== chosen);
      busy = true;
      const settle = () => (busy = false);
      try {
        Promise.resolve(chosen.handler(processNextHandler)).then(settle, (error: unknown) => {
          console.error('Back button action failed', error);
          settle();
        });
      } catch (error) {
        console.error('Back button action failed', error);
        settle();
      }
    };
    processNextHandler();
  };
  doc.addEventListener('backbutton', onBack);
  return () => doc.removeEventListener('backbutton', onBack);
}
