import { LocalStorageSettings } from '../kept_settings';
import type { GuidancePlatform } from '../voice_guidance';
import { WebVoiceGuidance } from './web_voice_guidance';

/** The browser's speech and local storage for the guidance. */
export function webGuidancePlatform(): GuidancePlatform {
  return { voice: new WebVoiceGuidance(), settings: new LocalStorageSettings() };
}
