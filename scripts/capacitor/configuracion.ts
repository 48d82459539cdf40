// The native shell's configuration, made from the app's settings: the phone
// projects carry the same name and id that the screens kit shows.
import type { CapacitorConfig } from '@capacitor/cli';
import type { Settings } from '../../src/nodo/ajustes';

/** Where `npm run build` writes the app, which `cap sync` copies into both projects. */
export const CARPETA_WEB = 'dist';

export function configuracionCapacitor(ajustes: Settings): CapacitorConfig {
  return {
    appId: ajustes.app.id,
    appName: ajustes.app.name,
    webDir: CARPETA_WEB,
    // The app is served from https://localhost on Android and capacitor://localhost
    // on iOS: both secure contexts, which the private file system and the
    // service worker need. Named here so that no later default moves them.
    server: { androidScheme: 'https', iosScheme: 'capacitor' },
    android: {
      // A remote page never runs inside the shell: only the packaged assets.
      allowMixedContent: false,
      webContentsDebuggingEnabled: false,
    },
    ios: { contentInset: 'never', limitsNavigationsToAppBoundDomains: false },
    // The plugins the app uses (App, Camera, Filesystem, Geolocation, Network,
    // Preferences, Share) take no options here; what they need is the
    // permissions in AndroidManifest.xml and Info.plist (scripts/capacitor/permisos.ts).
  };
}
