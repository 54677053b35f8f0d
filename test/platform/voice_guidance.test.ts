/*
 * Tests the two voices that speak Indonesian directions, one over the browser's speech synthesis
 * and one over a native plugin. In both, `hasIndonesianVoice` is awaited first and settles which
 * voice or language code `speak` then uses; after a false answer `speak` says nothing. The fakes
 * record what was asked, spoken and cancelled.
 */
import { describe, expect, it, vi } from 'vitest';
import { NativeVoiceGuidance } from '../../src/platform/native/native_voice_guidance';
import { isIndonesianVoice, WebVoiceGuidance } from '../../src/platform/web/web_voice_guidance';

/** The parts of `speechSynthesis` the web voice uses, with a voice list that may come late. */
class FakeSynthesis extends EventTarget {
  voices: { lang: string; name: string }[] = [];
  readonly spoken: { text: string; lang: string; voice: unknown }[] = [];
  cancels = 0;
  getVoices() {
    return this.voices as unknown as SpeechSynthesisVoice[];
  }
  speak(utterance: { text: string; lang: string; voice: unknown }) {
    this.spoken.push({ text: utterance.text, lang: utterance.lang, voice: utterance.voice });
  }
  cancel() {
    this.cancels += 1;
  }
  loadVoices(voices: { lang: string; name: string }[]) {
    // The list is set before the event goes out, because a listener reads it through `getVoices`.
    this.voices = voices;
    this.dispatchEvent(new Event('voiceschanged'));
  }
}

/**
 * Given to the web voice as its utterance factory. `lang` and `voice` start empty, so the values
 * recorded later must come from `speak`.
 */
const utterance = (text: string) =>
  ({ text, lang: '', voice: null }) as unknown as SpeechSynthesisUtterance;

function webVoice(synthesis: FakeSynthesis) {
  return new WebVoiceGuidance(synthesis as unknown as SpeechSynthesis, utterance);
}

describe('the web voice', () => {
  // Both the current code `id` and the old code `in` count, with a hyphen or an underscore before
  // the region. 'ind' shows that a mere prefix is not enough.
  it.each([
    ['id-ID', true],
    ['id', true],
    ['in_ID', true],
    ['ind', false],
    ['en-US', false],
  ])('takes %s as Indonesian: %s', (lang, indonesian) => {
    expect(isIndonesianVoice({ lang })).toBe(indonesian);
  });

  it('chooses the Indonesian voice once the list arrives, and speaks with it, cutting the last', async () => {
    const synthesis = new FakeSynthesis();
    const voice = webVoice(synthesis);
    // Not awaited yet: the list is still empty, and the promise can settle early only through the
    // `voiceschanged` event sent by `loadVoices`.
    const checked = voice.hasIndonesianVoice();
    synthesis.loadVoices([
      { lang: 'en-US', name: 'English' },
      { lang: 'id-ID', name: 'Indonesia' },
    ]);
    expect(await checked).toBe(true);
    voice.speak('Belok kiri');
    // `speak` cancels even when nothing was spoken before, so one utterance means one cancel.
    expect(synthesis.cancels).toBe(1);
    expect(synthesis.spoken).toEqual([
      { text: 'Belok kiri', lang: 'id-ID', voice: synthesis.voices[1] },
    ]);
  });

  it('has none with only other languages, or with no speech at all; then says nothing', async () => {
    const synthesis = new FakeSynthesis();
    synthesis.voices = [{ lang: 'en-GB', name: 'English' }];
    const voice = webVoice(synthesis);
    expect(await voice.hasIndonesianVoice()).toBe(false);
    voice.speak('Belok kiri');
    expect(synthesis.spoken).toEqual([]);
    expect(await new WebVoiceGuidance(undefined).hasIndonesianVoice()).toBe(false);
  });

  it('stops waiting for a list that never comes', async () => {
    // Must come before the check begins, so that its waiting time runs on the fake clock.
    vi.useFakeTimers();
    try {
      const voice = webVoice(new FakeSynthesis());
      const checked = voice.hasIndonesianVoice();
      // Sets an upper limit: the wait has to end within 5000 ms. The async variant also lets
      // pending promises run.
      await vi.advanceTimersByTimeAsync(5000);
      expect(await checked).toBe(false);
    } finally {
      // In `finally`, so a failed expectation does not leave the fake clock to the following
      // tests.
      vi.useRealTimers();
    }
  });
});

describe('the Android voice', () => {
  // The methods keep their records through `this`, so they must be called on the object and not
  // detached from it.
  function plugin(supported: string[], failing = false) {
    return {
      asked: [] as string[],
      spoken: [] as unknown[],
      stops: 0,
      async isLanguageSupported({ lang }: { lang: string }) {
        this.asked.push(lang);
        if (failing) throw new Error('engine not bound');
        return { supported: supported.includes(lang) };
      },
      async speak(options: unknown) {
        this.spoken.push(options);
      },
      async stop() {
        this.stops += 1;
      },
    };
  }

  // The codes are tried in order, stopping at the first supported one: with both available only
  // 'id-ID' is asked, with 'in-ID' alone both are, and the second is used for speaking.
  it.each([
    [['id-ID', 'in-ID'], ['id-ID'], 'id-ID'],
    [['in-ID'], ['id-ID', 'in-ID'], 'in-ID'],
  ])('with %j asks %j and speaks in %s, flushing the last', async (supported, asked, lang) => {
    const speech = plugin(supported);
    const voice = new NativeVoiceGuidance(speech);
    expect(await voice.hasIndonesianVoice()).toBe(true);
    voice.speak('Belok kanan');
    expect(speech.asked).toEqual(asked);
    // `speak` is not awaited, so the plugin call has to be made synchronously.
    expect(speech.spoken).toEqual([{ text: 'Belok kanan', lang, queueStrategy: 0 }]);
  });

  it('has none when the engine lacks both codes or cannot answer', async () => {
    // The second plugin does support 'id-ID' but throws when asked; a failed question counts as no
    // voice.
    for (const speech of [plugin([]), plugin(['id-ID'], true)]) {
      const voice = new NativeVoiceGuidance(speech);
      expect(await voice.hasIndonesianVoice()).toBe(false);
      voice.speak('Belok kanan');
      expect(speech.spoken).toEqual([]);
    }
  });
});
