import type { KeptSettings } from './kept_settings';

/** What the spoken guidance needs of the platform; loaded with the route page. */
export interface GuidancePlatform {
  readonly voice: VoiceGuidance;
  /** Where the mute choice is kept. */
  readonly settings: KeptSettings;
}

/** Speech in Indonesian, for the spoken guidance. */
export interface VoiceGuidance {
  /**
   * Whether the device has an Indonesian voice; asked once before the first utterance.
   * Never fails: a device that cannot tell has none.
   */
  hasIndonesianVoice(): Promise<boolean>;
  /** Says `text`, cutting off whatever is still being said. Nothing without a voice. */
  speak(text: string): void;
  /** Stops what is being said. */
  stop(): void;
}
