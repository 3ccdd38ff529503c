import type { LocationAuthorizationStatus } from '../../../platform/location/location-diagnostics';
import type { LocationPermissionState } from '../../../providers/settings';

/** What the prompt does with the system's answer: close with an answer, or stay open. */
export interface PromptOutcome {
  event: string | null;
  answer: LocationPermissionState | null;
}

/** A refusal on iOS is final; elsewhere only one marked as final is. */
export function promptOutcome(status: LocationAuthorizationStatus, ios: boolean): PromptOutcome {
  switch (status) {
    case 'granted':
    case 'granted_when_in_use':
      return { event: 'location_permission_granted', answer: 'granted' };
    case 'denied':
      return { event: 'location_permission_denied', answer: ios ? 'denied_always' : null };
    case 'denied_always':
      return { event: 'location_permission_denied_always', answer: 'denied_always' };
    default:
      return { event: null, answer: null };
  }
}
