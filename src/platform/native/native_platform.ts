import { Capacitor } from '@capacitor/core';
import { LocalStorageSettings } from '../kept_settings';
import { mapLibreMapViewLoader } from '../maplibre/map_view_loader';
import type { PlatformServices } from '../platform_services';
import { NativeAppLifecycle } from './native_app_lifecycle';
import { NativeBackButton } from './native_back_button';
import { NativeFileDownloads } from './native_file_downloads';
import { NativeLocationService } from './native_location_service';
import { NativeSecureStore } from './native_secure_store';
import { NativeTileLoading } from './native_tiles';
import { NativeVoiceGuidance } from './native_voice_guidance';

/** The native plugins the Android services call; each must be in the app's native build. */
export const NATIVE_PLUGINS = [
  'SecureStorage',
  'Geolocation',
  'NativeSettings',
  'App',
  'CapacitorHttp',
  'TextToSpeech',
  'Filesystem',
  'Share',
] as const;

export interface PluginRegistry {
  isPluginAvailable(name: string): boolean;
}

/**
 * The Android app's services: the web ones where Android does the same, the native ones
 * for the seams where it differs. A plugin missing from the native build is printed;
 * its service is still the native one, so its calls fail with the plugin's own text
 * rather than silently falling back to weaker storage or a browser prompt.
 */
export function nativePlatformServices(
  web: PlatformServices,
  plugins: PluginRegistry = Capacitor,
): PlatformServices {
  for (const name of NATIVE_PLUGINS) {
    if (!plugins.isPluginAvailable(name)) {
      console.error(
        `Plugin native "${name}" tidak ada di build Android; jalankan npm run android:sync`,
      );
    }
  }
  return {
    ...web,
    kind: 'android',
    deviceName: 'Velantro GPS Android',
    secureStore: new NativeSecureStore(),
    location: new NativeLocationService(),
    lifecycle: new NativeAppLifecycle(),
    backButton: new NativeBackButton(),
    // The share sheet: the WebView does nothing with a page's download links.
    downloads: new NativeFileDownloads(),
    // Android loads the tiles itself, so that each request carries the app's User-Agent.
    loadMapViews: mapLibreMapViewLoader(new NativeTileLoading()),
    // Android's web view has no speechSynthesis; it keeps local storage as a browser does.
    createGuidance: () => ({
      voice: new NativeVoiceGuidance(),
      settings: new LocalStorageSettings(),
    }),
  };
}
