// Read by the Capacitor CLI when the Android and iOS shells are generated
// (that CLI needs a newer Node than this repository's tools, so its type is not imported here).
const config = {
  appId: 'com.dorvane.app',
  appName: 'Dorvane',
  webDir: 'www',
  plugins: {
    // The main screen hides the splash screen once it has started.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
