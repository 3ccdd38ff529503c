import type { EarlyRequest } from '../base/early-globals';

/**
 * Sends a GET before the app runs, noting when it was sent and when it
 * settled. Answers carry a max-age for shared caches; the browser must still
 * ask the server each time (a 304 is cheap), or an offline start would show
 * an old answer as if it had just come.
 */
export function sendEarly(fetcher: typeof fetch, address: string): EarlyRequest {
  const answer = fetcher(address, { cache: 'no-cache' }).then((response) =>
    response.text().then((body) => ({ status: response.status, body })),
  );
  const request: EarlyRequest = { address, sentAt: Date.now(), answer };
  // Noted first, before anyone who takes it up; and since nobody may ever
  // claim it, its failure is otherwise nobody's business.
  const settled = () => void (request.settledAt = Date.now());
  answer.then(settled, settled);
  return request;
}
