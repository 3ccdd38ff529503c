/*
 * Serves positions from navigator.geolocation, looked up anew at each call, and turns the callback
 * style of one-time requests into a promise. Both kinds of request share the same option and
 * result conversion. Where the browser has no geolocation, neither throws: a one-time request
 * rejects and a watch reports through its error callback.
 */
import { Injectable } from '@angular/core';
import { type PositionOptions, type PositionResult, PositionService } from './position-service';
import type { Remover } from '../lifecycle/app-lifecycle';

/** The browser's options, with no time-out unless the caller sets one. */
function browserOptions(options: PositionOptions = {}): globalThis.PositionOptions {
  const result: globalThis.PositionOptions = {};
  // Options left undefined are not copied, so the browser's own defaults apply; false and 0 still
  // pass, as the test is against undefined.
  if (options.enableHighAccuracy !== undefined) result.enableHighAccuracy = options.enableHighAccuracy;
  if (options.maximumAge !== undefined) result.maximumAge = options.maximumAge;
  if (options.timeout !== undefined) result.timeout = options.timeout;
  return result;
}

function toResult(position: GeolocationPosition): PositionResult {
  const { latitude, longitude, accuracy } = position.coords;
  return { timestamp: position.timestamp, coords: { latitude, longitude, accuracy } };
}

/** Positions from the browser's geolocation. */
@Injectable()
export class BrowserPositionService extends PositionService {
  override getCurrentPosition(options?: PositionOptions): Promise<PositionResult> {
    const geolocation = navigator.geolocation;
    if (!geolocation) return Promise.reject(new Error('This browser has no geolocation'));
    return new Promise((resolve, reject) =>
      geolocation.getCurrentPosition(
        (position) => resolve(toResult(position)),
        (error) => reject(error),
        browserOptions(options),
      ),
    );
  }

  override watchPosition(
    options: PositionOptions,
    onPosition: (position: PositionResult) => void,
    onError: (error: unknown) => void,
  ): Remover {
    const geolocation = navigator.geolocation;
    if (!geolocation) {
      // Deferred so that onError does not run before the caller has received the remover.
      queueMicrotask(() => onError(new Error('This browser has no geolocation')));
      return () => undefined;
    }
    // Shared by both callbacks and the remover: once false, a fix already on its way is dropped
    // and a second removal does nothing.
    let watching = true;
    const id = geolocation.watchPosition(
      (position) => watching && onPosition(toResult(position)),
      (error) => watching && onError(error),
      browserOptions(options),
    );
    return () => {
      if (!watching) return;
      watching = false;
      geolocation.clearWatch(id);
    };
  }
}

/** The name the providers list knows it by. */
export const CapacitorPositionService = BrowserPositionService;
