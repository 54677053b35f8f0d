import type { VoiceGuidance } from '../voice_guidance';

/** How long to wait for the browser's list of voices before taking it as empty. */
const VOICES_WAIT_MS = 5000;

/** "id-ID", "id", and Android's old code "in-ID". */
export function isIndonesianVoice(voice: Pick<SpeechSynthesisVoice, 'lang'>): boolean {
  return /^(id|in)([-_]|$)/i.test(voice.lang);
}

/**
 * The browser's `speechSynthesis` with an Indonesian voice. A browser fills its list of
 * voices late and tells so with `voiceschanged`; the voice is chosen from the list then.
 */
export class WebVoiceGuidance implements VoiceGuidance {
  private voice: Promise<SpeechSynthesisVoice | null> | null = null;
  private chosen: SpeechSynthesisVoice | null = null;

  /** Without `given`, the browser's own, read at first use: the browser makes it then. */
  constructor(
    private readonly given?: SpeechSynthesis,
    private readonly makeUtterance: (text: string) => SpeechSynthesisUtterance = (text) =>
      new SpeechSynthesisUtterance(text),
  ) {}

  private get synthesis(): SpeechSynthesis | undefined {
    return this.given ?? globalThis.speechSynthesis;
  }

  async hasIndonesianVoice(): Promise<boolean> {
    this.voice ??= this.chooseVoice();
    this.chosen = await this.voice;
    return this.chosen !== null;
  }

  speak(text: string): void {
    const voice = this.chosen;
    if (this.synthesis === undefined || voice === null) return;
    this.synthesis.cancel();
    const utterance = this.makeUtterance(text);
    utterance.voice = voice;
    utterance.lang = voice.lang;
    this.synthesis.speak(utterance);
  }

  stop(): void {
    this.synthesis?.cancel();
  }

  private chooseVoice(): Promise<SpeechSynthesisVoice | null> {
    const synthesis = this.synthesis;
    if (synthesis === undefined) return Promise.resolve(null);
    const pick = () => synthesis.getVoices().find(isIndonesianVoice) ?? null;
    if (synthesis.getVoices().length > 0) return Promise.resolve(pick());
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        synthesis.removeEventListener('voiceschanged', done);
        resolve(pick());
      };
      synthesis.addEventListener('voiceschanged', done);
      const timer = setTimeout(done, VOICES_WAIT_MS);
    });
  }
}
