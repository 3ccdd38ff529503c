import type { Remover } from '../lifecycle/app-lifecycle';

export interface PositionCoords {
  latitude: number;
  longitude: number;
  accuracy: number;
}

/** A fix from the position service; `coords` may be missing from a broken result. */
export interface PositionResult {
  timestamp: number;
  coords?: PositionCoords | null;
}

export interface PositionOptions {
  enableHighAccuracy?: boolean;
  /** Milliseconds to wait for a fix. */
  timeout?: number;
  /** Accept a cached fix up to this age, in milliseconds. */
  maximumAge?: number;
}

export abstract class PositionService {
  abstract getCurrentPosition(options?: PositionOptions): Promise<PositionResult>;
  /** Each new fix, or an error, until the remover is called. */
  abstract watchPosition(
    options: PositionOptions,
    onPosition: (position: PositionResult) => void,
    onError: (error: unknown) => void,
  ): Remover;
}
