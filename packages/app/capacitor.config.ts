// Read by the Capacitor CLI when the Android and iOS shells are made (see the README).
interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  loggingBehavior?: 'none' | 'debug' | 'production';
  android?: { allowMixedContent?: boolean; backgroundColor?: string };
  ios?: { contentInset?: 'automatic' | 'never'; scrollEnabled?: boolean; backgroundColor?: string };
  backgroundColor?: string;
}

const config: ShellConfig = {
  appId: 'app.quillet',
  appName: 'Quillet',
  webDir: 'dist',
  backgroundColor: '#18244a',
  loggingBehavior: 'production',
  android: { allowMixedContent: false, backgroundColor: '#18244a' },
  // The screens scroll themselves; the web view must not bounce past the ends.
  ios: { contentInset: 'never', scrollEnabled: false, backgroundColor: '#18244a' },
};

export default config;
