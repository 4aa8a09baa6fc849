import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.corvane.sanovia',
  appName: 'Sanovia',
  webDir: 'dist',
  android: {
    // Recent Android versions draw behind the system bars: keep the pages clear of them.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    PushNotifications: {
      // Push messages are also shown while the app is open.
      presentationOptions: ['badge', 'sound', 'alert'],
    },
    LocalNotifications: {
      iconColor: '#25AE88',
    },
  },
}

export default config
