import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.lexivor',
  appName: 'Lexivor',
  // The same build the browser app serves; `npm run build -w packages/app` writes it.
  webDir: 'dist',
  plugins: {
    LocalNotifications: { smallIcon: 'ic_launcher', iconColor: '#2196F3' },
    // Only the Google chooser of the social-login plugin: Apple runs in our own host plugin.
    SocialLogin: { providers: { google: true, apple: false, facebook: false, twitter: false } },
  },
};

export default config;
