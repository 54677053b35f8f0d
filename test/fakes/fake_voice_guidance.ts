import type { KeptSettings } from '../../src/platform/kept_settings';
import type { VoiceGuidance } from '../../src/platform/voice_guidance';

/** A voice that records what it was asked to say; `available` decides whether it has Indonesian. */
export class FakeVoiceGuidance implements VoiceGuidance {
  readonly spoken: string[] = [];
  stops = 0;
  checks = 0;

  constructor(private readonly available = true) {}

  async hasIndonesianVoice(): Promise<boolean> {
    this.checks += 1;
    return this.available;
  }

  speak(text: string): void {
    this.spoken.push(text);
  }

  stop(): void {
    this.stops += 1;
  }
}

/** Kept settings in a map. */
export class FakeKeptSettings implements KeptSettings {
  readonly values = new Map<string, string>();

  read(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  write(key: string, value: string): void {
    this.values.set(key, value);
  }
}
