/*
 * Checks the Indonesian route sentences on two levels. The language files of
 * osrm-text-instructions are compared string by string with the app's overrides, and the library
 * then compiles a wide grid of steps in English and Indonesian to find sentences that stayed
 * English. The remaining tests go through StepSentences, which takes the app's own RouteStep. The
 * library's table is shared state: the overrides have to be in it before the grid is compiled,
 * which is why a sentence is requested while the module loads.
 */
import osrmTextInstructions, { type InstructionStep } from 'osrm-text-instructions';
import en from 'osrm-text-instructions/languages/translations/en.json';
import id from 'osrm-text-instructions/languages/translations/id.json';
import { describe, expect, it } from 'vitest';
import { INDONESIAN_OVERRIDES } from '../../../src/services/guidance/indonesian_instruction_overrides';
import { continuingSentence, StepSentences } from '../../../src/services/guidance/step_sentences';
import type { RouteStep } from '../../../src/services/routing/route_steps';

const sentences = new StepSentences();
// Its first sentence puts the app's strings into the library's Indonesian table.
sentences.arrival();
const library = osrmTextInstructions('v5');
const OPTIONS = { legCount: 1, legIndex: 0, waypointName: 'tujuan' };

/** Every string path of a language file, with its text. */
function texts(node: unknown, path = ''): Map<string, string> {
  const found = new Map<string, string>();
  if (typeof node === 'string') return found.set(path, node);
  if (node !== null && typeof node === 'object') {
    for (const [key, value] of Object.entries(node)) {
      for (const entry of texts(value, path === '' ? key : `${path}.${key}`)) found.set(...entry);
    }
  }
  return found;
}

const TYPES = Object.keys(en.v5).filter((key) => !['constants', 'modes', 'phrase'].includes(key));
const MODIFIERS = Object.keys(en.v5.constants.modifier);
const SIGNS: [string, Partial<InstructionStep>][] = [
  ['nothing', {}],
  ['a name', { name: 'Jalan Sudirman' }],
  ['a ref', { ref: 'E-1' }],
  ['a name and a ref', { name: 'Jalan Tol Lingkar Luar', ref: 'E-1' }],
  ['an exit', { exits: '12' }],
  ['destinations', { destinations: 'Pulo Gadung, Cakung' }],
  ['an exit and destinations', { exits: '12', destinations: 'Bogor' }],
  ['a rotary name', { rotary_name: 'Bundaran HI', name: 'Jalan Thamrin' }],
  ['a junction name', { junction_name: 'Simpang Susun Cawang' }],
];

/**
 * Turns an exception of the library into null, so that one impossible combination does not end the
 * whole grid.
 */
function compiled(language: string, step: InstructionStep): string | null {
  try {
    return library.compile(language, step, OPTIONS);
  } catch {
    return null;
  }
}

describe('the Indonesian sentences', () => {
  it('override exactly the strings the Indonesian file has in English', () => {
    const english = texts(en);
    const untranslated = [...texts(id)].filter(([path, text]) => english.get(path) === text);
    // Both lists are sorted, so this compares them as sets: a string without an override fails,
    // and so does an override for a string the library has translated.
    expect(Object.keys(INDONESIAN_OVERRIDES).sort()).toEqual(
      untranslated.map(([path]) => path).sort(),
    );
  });

  it('never equal the English sentence, for every type, modifier, sign, exit and mode', () => {
    const untranslated: string[] = [];
    for (const type of TYPES) {
      for (const modifier of [undefined, ...MODIFIERS]) {
        // Only departures and arrivals are tried without a modifier; the other types are always
        // given one.
        if (modifier === undefined && type !== 'depart' && type !== 'arrive') continue;
        for (const [, signs] of SIGNS) {
          for (const exit of [undefined, 3]) {
            for (const mode of ['driving', 'ferry']) {
              // One step has to serve every type: the bearing gives a departure its compass
              // direction, 90 being east, and the lanes are what a lane instruction is built from.
              const step: InstructionStep = {
                maneuver: { type, modifier, exit, bearing_after: 90 },
                mode,
                driving_side: 'left',
                intersections: [
                  {
                    lanes: [
                      { valid: false, indications: [] },
                      { valid: true, indications: [] },
                    ],
                  },
                ],
                ...signs,
              };
              const english = compiled('en', step);
              // What the library cannot build in English is no sentence of either language.
              if (english === null) continue;
              const indonesian = compiled('id', step);
              if (indonesian === null || indonesian === english) {
                // Failures are collected with their full combination rather than asserted one by
                // one, so a single run lists every sentence still in English.
                untranslated.push(
                  `${type}/${modifier}/${JSON.stringify(signs)}/${exit}/${mode}: ${indonesian}`,
                );
              }
            }
          }
        }
      }
    }
    expect(untranslated).toEqual([]);
  });

  it('read the steps of the recorded answers', () => {
    // Builds a step in the app's shape, where an absent value is null. The extra values replace
    // whole fields, so changing one part of the maneuver means spreading the rest, as the arrival
    // below does.
    const step = (type: string, more: Partial<RouteStep> = {}): RouteStep => ({
      maneuver: {
        type,
        modifier: 'slight right',
        location: { latitude: 0, longitude: 0 },
        exit: null,
        bearingAfter: 90,
      },
      name: '',
      ref: null,
      destinations: null,
      exits: null,
      rotaryName: null,
      mode: 'driving',
      drivingSide: 'left',
      distanceMeters: 0,
      durationSeconds: 0,
      ...more,
    });
    // Of several destinations only the first is spoken: "Pulo Gadung, Cakung" becomes "Pulo
    // Gadung".
    expect(
      sentences.sentence(step('off ramp', { exits: '12', destinations: 'Pulo Gadung, Cakung' })),
    ).toBe('Ambil pintu keluar 12 di sebelah kanan menuju Pulo Gadung');
    expect(
      sentences.sentence(
        step('arrive', { maneuver: { ...step('arrive').maneuver, modifier: null } }),
      ),
    ).toBe('Anda telah tiba di tujuan');
    // An unknown type reads as a turn.
    expect(sentences.sentence(step('hover', { name: 'Jalan Merdeka' }))).toBe(
      sentences.sentence(step('turn', { name: 'Jalan Merdeka' })),
    );
  });

  it('put a distance before a sentence, lowering its first letter but for "Anda"', () => {
    expect(sentences.inDistance('200 meter', 'Belok kiri ke Jalan Sudirman')).toBe(
      'Dalam 200 meter, belok kiri ke Jalan Sudirman',
    );
    expect(continuingSentence('Anda telah tiba di tujuan')).toBe('Anda telah tiba di tujuan');
    expect(sentences.arrival()).toBe('Anda telah tiba di tujuan');
    expect(sentences.arrival('Gudang Cakung')).toBe('Anda telah tiba di Gudang Cakung');
  });
});
