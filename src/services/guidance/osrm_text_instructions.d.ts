// The parts of osrm-text-instructions (a CommonJS package without types) the app calls.

declare module 'osrm-text-instructions' {
  /** A step as the routing server sends it, with the members the sentences read. */
  export interface InstructionStep {
    maneuver: { type: string; modifier?: string; exit?: number; bearing_after?: number };
    name?: string;
    ref?: string;
    destinations?: string;
    exits?: string;
    rotary_name?: string;
    junction_name?: string;
    mode?: string;
    driving_side?: string;
    intersections?: { lanes?: { valid: boolean; indications: string[] }[] }[];
  }

  export interface InstructionOptions {
    legCount?: number;
    legIndex?: number;
    waypointName?: string;
  }

  export interface TextInstructions {
    compile(language: string, step: InstructionStep, options?: InstructionOptions): string;
    tokenize(
      language: string,
      instruction: string,
      tokens: Record<string, string>,
      options?: InstructionOptions,
    ): string;
  }

  export default function osrmTextInstructions(version: 'v5'): TextInstructions;
}

declare module 'osrm-text-instructions/languages.js' {
  /** One language's strings: `meta`, and per version nested objects of texts. */
  export type InstructionLanguage = { meta: Record<string, unknown> } & Record<string, unknown>;

  const languages: {
    supportedCodes: string[];
    instructions: Record<string, InstructionLanguage>;
    grammars: Record<string, unknown>;
    abbreviations: Record<string, unknown>;
  };
  export default languages;
}
