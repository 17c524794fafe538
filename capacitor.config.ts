// The phone shell's configuration: the built page in dist/ wrapped as the Quillpost app.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'example.quillpost.app',
  appName: 'Quillpost',
  webDir: 'dist',
  plugins: {
    // Native HTTP lets feeds and articles load without the web view's cross-origin limits.
    CapacitorHttp: { enabled: false },
  },
  android: { allowMixedContent: false },
};

export default config;
