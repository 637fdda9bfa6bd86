import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.videocatalogue.app',
  appName: 'Video Catalogue',
  webDir: 'dist',
  android: {
    // The app page is served as https://localhost; a development catalogue server on plain http
    // (10.0.2.2 from the emulator) would otherwise be blocked as mixed content. Which hosts may
    // be reached over plain http at all is fixed by res/xml/network_security_config.xml.
    allowMixedContent: true,
  },
};

export default config;
