import { firstFramePainted } from './platform/early-start/boot-gate';

// The app's code is evaluated once the start script's picture of the list is
// on screen: evaluating it first would hold that paint back.
firstFramePainted()
  .then(() => import('./app/boot'))
  .then(({ boot }) => boot())
  .catch((error) => console.error(error));
