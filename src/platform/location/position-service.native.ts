/*
 * Serves positions through the Capacitor Geolocation plugin and trims each fix to the fields of
 * PositionResult. A one-time request passes the plugin's rejection on to the caller; a watch
 * reports errors, a refused start included, through its error callback. The plugin gives the watch
 * id asynchronously, so the remover and the id's arrival share two variables, and whichever comes
 * second clears the watch.
 */
import { Injectable } from '@angular/core';
import { Geolocation, type Position } from '@capacitor/geolocation';
import { type PositionOptions, type PositionResult, PositionService } from './position-service';
import type { Remover } from '../lifecycle/app-lifecycle';

/** Only the fields the app reads; a fix without coordinates stays without. */
function toResult(position: Position): PositionResult {
  const coords = position.coords;
  return {
    timestamp: position.timestamp,
    coords: coords ? { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy } : null,
  };
}

@Injectable()
export class NativePositionService extends PositionService {
  override async getCurrentPosition(options?: PositionOptions): Promise<PositionResult> {
    return toResult(await Geolocation.getCurrentPosition(options));
  }

  override watchPosition(
    options: PositionOptions,
    onPosition: (position: PositionResult) => void,
    onError: (error: unknown) => void,
  ): Remover {
    let removed = false;
    let id: string | undefined;
    Geolocation.watchPosition(options, (position, error) =>
      error || !position ? onError(error) : onPosition(toResult(position)),
    ).then(
      (watchId) => {
        // The remover ran before the id was known and could clear nothing, so the watch is cleared
        // here.
        if (removed) void Geolocation.clearWatch({ id: watchId });
        else id = watchId;
      },
      (error) => onError(error),
    );
    return () => {
      removed = true;
      if (id !== undefined) void Geolocation.clearWatch({ id });
    };
  }
}
