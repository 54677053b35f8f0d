import osrmTextInstructions, { type InstructionStep } from 'osrm-text-instructions';
import id from 'osrm-text-instructions/languages/translations/id.json';
import languages from 'osrm-text-instructions/languages.js';
import type { RouteStep } from '../routing/route_steps';
import { applyIndonesianOverrides } from './indonesian_instruction_overrides';

/** What the final arrival names when the route's destination has no name of its own. */
export const DESTINATION_NAME = 'tujuan';

const LANGUAGE = 'id';

/** The library's sentence builder, on its Indonesian strings with the app's overrides in. */
export class StepSentences {
  private built: Built | null = null;

  /**
   * The library on its strings, set up with the first sentence: a page that makes its
   * guidance as it opens does not wait for it.
   */
  private get ready(): Built {
    if (this.built !== null) return this.built;
    // The app's build gives the library a table without languages; the dev server and the
    // tests give it the library's own, which has Indonesian already.
    const table = languages.instructions;
    table[LANGUAGE] ??= id;
    const indonesian = table[LANGUAGE];
    applyIndonesianOverrides(indonesian);
    this.built = {
      library: osrmTextInstructions('v5'),
      strings: indonesian as unknown as IndonesianStrings,
    };
    return this.built;
  }

  /**
   * The sentence of one step of a one-leg route. The arrival always names the destination:
   * without a name the library's sentence ends in an unfinished ordinal.
   */
  sentence(step: RouteStep, waypointName = DESTINATION_NAME): string {
    // A type the library does not know reads as a turn, as the routing API asks of clients;
    // mapped here so that the library does not print it.
    const { library, strings } = this.ready;
    const known = Object.hasOwn(strings.v5, step.maneuver.type);
    return library.compile(LANGUAGE, instructionStep(step, known), {
      legCount: 1,
      legIndex: 0,
      waypointName,
    });
  }

  /** The arrival at the destination, without a side of the road. */
  arrival(waypointName = DESTINATION_NAME): string {
    return this.ready.library.compile(
      LANGUAGE,
      { maneuver: { type: 'arrive' } },
      { legCount: 1, legIndex: 0, waypointName },
    );
  }

  /** "Dalam 200 meter, belok kiri ke …": a sentence preceded by a distance. */
  inDistance(distance: string, sentence: string): string {
    const { library, strings } = this.ready;
    return library.tokenize(LANGUAGE, strings.v5.phrase['one in distance']!, {
      distance,
      instruction_one: continuingSentence(sentence),
    });
  }
}

/**
 * A sentence as it reads after a comma or "Lalu": its first letter in lower case, except
 * where it begins with "Anda", which Indonesian writes with a capital anywhere.
 */
export function continuingSentence(sentence: string): string {
  if (/^Anda\b/.test(sentence)) return sentence;
  return sentence.charAt(0).toLocaleLowerCase('id') + sentence.slice(1);
}

interface Built {
  library: ReturnType<typeof osrmTextInstructions>;
  strings: IndonesianStrings;
}

interface IndonesianStrings {
  v5: { phrase: Record<string, string> } & Record<string, unknown>;
}

function instructionStep(step: RouteStep, knownType: boolean): InstructionStep {
  const maneuver = step.maneuver;
  return {
    maneuver: {
      type: knownType ? maneuver.type : 'turn',
      ...(maneuver.modifier !== null ? { modifier: maneuver.modifier } : {}),
      ...(maneuver.exit !== null ? { exit: maneuver.exit } : {}),
      ...(maneuver.bearingAfter !== null ? { bearing_after: maneuver.bearingAfter } : {}),
    },
    name: step.name,
    ...(step.ref !== null ? { ref: step.ref } : {}),
    ...(step.destinations !== null ? { destinations: step.destinations } : {}),
    ...(step.exits !== null ? { exits: step.exits } : {}),
    ...(step.rotaryName !== null ? { rotary_name: step.rotaryName } : {}),
    mode: step.mode,
    ...(step.drivingSide !== null ? { driving_side: step.drivingSide } : {}),
  };
}
