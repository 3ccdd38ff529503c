import { bootstrapApplication } from '@angular/platform-browser';
import { firstFrameAnswered } from '../early-start/boot-gate';
import { AppRoot } from './app-root';
import { appConfig } from './app.config';

/** Starts the app, once the start script's picture shows the early minutes. */
export function boot(): Promise<unknown> {
  return firstFrameAnswered().then(() => bootstrapApplication(AppRoot, appConfig));
}
