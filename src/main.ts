import { firstFramePainted } from './early-start/boot-gate';
import { preloadBootModules } from './early-start/boot-modules';

// The app's code is fetched and evaluated once the start script's picture of
// the list is on screen: doing it first would hold that paint back. Its import
// starts beside the preload links, which go in over a few tasks.
firstFramePainted()
  .then(() => {
    void preloadBootModules();
    return import('./app/boot');
  })
  .then(({ boot }) => boot())
  .catch((error) => console.error(error));
