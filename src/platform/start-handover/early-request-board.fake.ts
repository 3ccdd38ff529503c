import type { EarlyAnswer, EarlyRequest } from '../../base/early-globals';
import { EarlyRequestBoard } from './early-request-board';

/** Requests a test puts up, with their answers settled by hand. */
export class FakeEarlyRequestBoard extends EarlyRequestBoard {
  readonly requests: EarlyRequest[] = [];

  /** Puts up a request sent now; returns the hooks that settle it. */
  post(address: string) {
    let settle!: { answer: (status: number, body: string) => void; fail: (error: unknown) => void };
    const answer = new Promise<EarlyAnswer>((resolve, reject) => {
      settle = { answer: (status, body) => resolve({ status, body }), fail: reject };
    });
    const request: EarlyRequest = { address, sentAt: Date.now(), answer };
    const settled = () => void (request.settledAt = Date.now());
    answer.then(settled, settled);
    this.requests.push(request);
    return settle;
  }

  override claim(address: string): EarlyRequest | null {
    const index = this.requests.findIndex((request) => request.address === address);
    return index < 0 ? null : this.requests.splice(index, 1)[0];
  }
}
