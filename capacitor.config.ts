// Capacitor settings of the phone builds (the web part is the Vite build in dist/).
interface CapacitorSettings {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: Record<string, Record<string, unknown>>;
}

const config: CapacitorSettings = {
  appId: 'com.kindo.app',
  appName: 'Kindo',
  webDir: 'dist',
  plugins: {
    // Start-up hides the splash screen once the first sign-in state is known.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#7e57c2' },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    Keyboard: { resize: 'body' },
  },
};

export default config;
