import type { CapacitorConfig } from '@capacitor/cli';

// The phone apps wrap the production build (`ng build` writes www/); `npx cap sync` copies it in.
const config: CapacitorConfig = {
  appId: 'com.vtcservice.app',
  appName: 'VTC Service',
  webDir: 'www',
  plugins: {
    // The shell hides the splash screen once the platform is ready, after setting the bar colours.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#000b31' },
  },
};

export default config;
