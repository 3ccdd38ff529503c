import { Injectable } from '@angular/core';
import { EARLY_REQUESTS_GLOBAL, type EarlyRequest } from '../../base/early-globals';

/** The requests the start script sent, each handed out at most once. */
@Injectable({ providedIn: 'root', useFactory: () => new WindowEarlyRequestBoard() })
export abstract class EarlyRequestBoard {
  /** Takes the request sent for this exact address off the board, or null. */
  abstract claim(address: string): EarlyRequest | null;
}

class WindowEarlyRequestBoard extends EarlyRequestBoard {
  override claim(address: string): EarlyRequest | null {
    const requests = (window as unknown as Record<string, EarlyRequest[] | undefined>)[EARLY_REQUESTS_GLOBAL];
    const index = requests?.findIndex((request) => request.address === address) ?? -1;
    return index < 0 ? null : requests!.splice(index, 1)[0];
  }
}
