import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.quorvia',
  appName: 'Quorvia',
  webDir: 'dist/app/browser',
  plugins: {
    SplashScreen: {
      // Start-up hides it once the platform is ready; this is only the fallback.
      launchShowDuration: 3000,
    },
  },
};

export default config;
