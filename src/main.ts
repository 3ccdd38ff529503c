import { bootstrapApplication } from '@angular/platform-browser';
import { AppRoot } from './app/app-root';
import { appConfig } from './app/app.config';
import { firstFrameAnswered } from './platform/early-start/boot-gate';

firstFrameAnswered()
  .then(() => bootstrapApplication(AppRoot, appConfig))
  .catch((error) => console.error(error));
