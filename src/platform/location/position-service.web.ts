import { Injectable, NgZone, inject } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';
import { type PositionOptions, type PositionResult, PositionService } from './position-service';
import type { Remover } from '../lifecycle/app-lifecycle';

@Injectable()
export class CapacitorPositionService extends PositionService {
  private readonly zone = inject(NgZone);

  override getCurrentPosition(options?: PositionOptions): Promise<PositionResult> {
    return Geolocation.getCurrentPosition(options);
  }

  override watchPosition(
    options: PositionOptions,
    onPosition: (position: PositionResult) => void,
    onError: (error: unknown) => void,
  ): Remover {
    let removed = false;
    let id: string | undefined;
    Geolocation.watchPosition(options, (position, error) =>
      this.zone.run(() => (error || !position ? onError(error) : onPosition(position))),
    ).then(
      (watchId) => {
        if (removed) void Geolocation.clearWatch({ id: watchId });
        else id = watchId;
      },
      (error) => this.zone.run(() => onError(error)),
    );
    return () => {
      removed = true;
      if (id !== undefined) void Geolocation.clearWatch({ id });
    };
  }
}
