/*
 * Gives Capacitor the app's id and name, with `dist` as its web assets.
 */
import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'ai.orvane.app',
  appName: 'Orvane AI',
  webDir: 'dist',
}

export default config
