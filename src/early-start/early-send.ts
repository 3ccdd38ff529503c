import type { EarlyRequest } from '../base/early-globals';

/** Sends a GET before the app runs, noting when it was sent and when it settled. */
export function sendEarly(fetcher: typeof fetch, address: string): EarlyRequest {
  const answer = fetcher(address).then((response) =>
    response.text().then((body) => ({ status: response.status, body })),
  );
  const request: EarlyRequest = { address, sentAt: Date.now(), answer };
  // Noted first, before anyone who takes it up; and since nobody may ever
  // claim it, its failure is otherwise nobody's business.
  const settled = () => void (request.settledAt = Date.now());
  answer.then(settled, settled);
  return request;
}
