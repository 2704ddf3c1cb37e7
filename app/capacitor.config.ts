// The Capacitor CLI is fetched by scripts/native.sh rather than installed with the
// repository (it needs Node 22), so its CapacitorConfig type is not imported here.
const config = {
  appId: 'app.quorvia',
  appName: 'Quorvia',
  // The phone build (scripts/build.mjs --phone), apart from the web build the server serves.
  webDir: 'dist/phone/browser',
  plugins: {
    SplashScreen: {
      // Start-up hides it once the platform is ready; this is only the fallback.
      launchShowDuration: 3000,
    },
  },
};

export default config;
