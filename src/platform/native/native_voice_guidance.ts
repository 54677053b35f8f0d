import { QueueStrategy, TextToSpeech } from '@capacitor-community/text-to-speech';
import type { VoiceGuidance } from '../voice_guidance';

/** Indonesian as Android's engines name it: the current code, then the old one. */
const LANGUAGES = ['id-ID', 'in-ID'];

type Speech = Pick<typeof TextToSpeech, 'isLanguageSupported' | 'speak' | 'stop'>;

/** Android's text-to-speech engine, through the community plugin (its web view has no speech). */
export class NativeVoiceGuidance implements VoiceGuidance {
  private language: Promise<string | null> | null = null;
  private chosen: string | null = null;

  constructor(private readonly speech: Speech = TextToSpeech) {}

  async hasIndonesianVoice(): Promise<boolean> {
    this.language ??= this.chooseLanguage();
    this.chosen = await this.language;
    return this.chosen !== null;
  }

  speak(text: string): void {
    const lang = this.chosen;
    if (lang === null) return;
    // Flush: a new utterance cuts the one still speaking.
    this.speech.speak({ text, lang, queueStrategy: QueueStrategy.Flush }).catch(() => {});
  }

  stop(): void {
    this.speech.stop().catch(() => {});
  }

  private async chooseLanguage(): Promise<string | null> {
    for (const lang of LANGUAGES) {
      try {
        if ((await this.speech.isLanguageSupported({ lang })).supported) return lang;
      } catch {
        // An engine that cannot answer counts as one without the language.
      }
    }
    return null;
  }
}
