// Zone.js, with its flags read as it loads. main.ts loads it after the start
// script's picture of the list is on screen and before any of the app's code:
// its evaluation is a long task that the picture need not wait for.
import './zone-flags';
import 'zone.js';
