/*
 * Holds a flat table of replacement texts and the function that copies them into a nested language
 * object. Each table key is a dotted path: the function splits it, walks down the object to the
 * one that holds the text, and overwrites that text there. The language object is changed in
 * place, so all code sharing it sees the new texts, and sentences built before the call still use
 * the old ones. Applying the table twice gives the same result, since each path still holds a
 * string after the first pass.
 */
import type { InstructionLanguage } from 'osrm-text-instructions/languages.js';

/**
 * Indonesian for the strings the library's Indonesian file still has in English, by their
 * path in that file. Placeholders in braces are the library's own. "{name} ({ref})" and
 * "{lane_instruction}" hold no words and stay as they are.
 */
export const INDONESIAN_OVERRIDES: Readonly<Record<string, string>> = {
  'v5.phrase.two linked by distance':
    '{instruction_one}, lalu, dalam {distance}, {instruction_two}',
  'v5.phrase.two linked': '{instruction_one}, lalu {instruction_two}',
  'v5.phrase.one in distance': 'Dalam {distance}, {instruction_one}',
  'v5.phrase.name and ref': '{name} ({ref})',
  'v5.phrase.exit with number': 'pintu keluar {exit}',
  'v5.continue.straight.distance': 'Lurus terus sejauh {distance}',
  'v5.continue.straight.namedistance': 'Lurus terus di {way_name} sejauh {distance}',
  'v5.continue.sharp left.name': 'Belok tajam ke kiri untuk tetap di {way_name}',
  'v5.continue.sharp left.junction_name': 'Belok tajam ke kiri di {junction_name}',
  'v5.continue.sharp right.name': 'Belok tajam ke kanan untuk tetap di {way_name}',
  'v5.continue.sharp right.junction_name': 'Belok tajam ke kanan di {junction_name}',
  'v5.continue.slight left.junction_name': 'Agak ke kiri di {junction_name}',
  'v5.continue.slight right.junction_name': 'Agak ke kanan di {junction_name}',
  'v5.continue.uturn.junction_name': 'Putar balik di {junction_name}',
  'v5.depart.default.namedistance': 'Ke arah {direction} di {way_name} sejauh {distance}',
  'v5.end of road.default.junction_name': 'Belok {modifier} di {junction_name}',
  'v5.end of road.straight.junction_name': 'Lurus terus di {junction_name}',
  'v5.end of road.uturn.junction_name': 'Putar balik di {junction_name}',
  'v5.off ramp.default.exit': 'Ambil pintu keluar {exit}',
  'v5.off ramp.default.exit_destination': 'Ambil pintu keluar {exit} menuju {destination}',
  'v5.off ramp.left.exit': 'Ambil pintu keluar {exit} di sebelah kiri',
  'v5.off ramp.left.exit_destination':
    'Ambil pintu keluar {exit} di sebelah kiri menuju {destination}',
  'v5.off ramp.right.exit': 'Ambil pintu keluar {exit} di sebelah kanan',
  'v5.off ramp.right.exit_destination':
    'Ambil pintu keluar {exit} di sebelah kanan menuju {destination}',
  'v5.off ramp.sharp left.exit': 'Ambil pintu keluar {exit} di sebelah kiri',
  'v5.off ramp.sharp left.exit_destination':
    'Ambil pintu keluar {exit} di sebelah kiri menuju {destination}',
  'v5.off ramp.sharp right.exit': 'Ambil pintu keluar {exit} di sebelah kanan',
  'v5.off ramp.sharp right.exit_destination':
    'Ambil pintu keluar {exit} di sebelah kanan menuju {destination}',
  'v5.off ramp.slight left.exit': 'Ambil pintu keluar {exit} di sebelah kiri',
  'v5.off ramp.slight left.exit_destination':
    'Ambil pintu keluar {exit} di sebelah kiri menuju {destination}',
  'v5.off ramp.slight right.exit': 'Ambil pintu keluar {exit} di sebelah kanan',
  'v5.off ramp.slight right.exit_destination':
    'Ambil pintu keluar {exit} di sebelah kanan menuju {destination}',
  'v5.turn.default.junction_name': 'Belok {modifier} di {junction_name}',
  'v5.turn.left.junction_name': 'Belok kiri di {junction_name}',
  'v5.turn.right.junction_name': 'Belok kanan di {junction_name}',
  'v5.turn.straight.junction_name': 'Lurus di {junction_name}',
  'v5.use lane.default.default': '{lane_instruction}',
};

/**
 * Writes the overrides into the library's Indonesian language object, where its sentence
 * building reads them. A path the file no longer has is an error: the library changed.
 */
export function applyIndonesianOverrides(language: InstructionLanguage): void {
  // Entries are written one by one, so an error at one path leaves the entries before it already
  // replaced.
  for (const [path, text] of Object.entries(INDONESIAN_OVERRIDES)) {
    // The dot is the only separator, so names with spaces stay whole: "v5.end of
    // road.uturn.junction_name" gives "v5", "end of road", "uturn" and "junction_name".
    const keys = path.split('.');
    // The last name is kept apart because the assignment needs the object around the text, not the
    // text itself. Splitting yields at least one part, so there is one to pop.
    const last = keys.pop()!;
    let node: unknown = language;
    // A missing level turns the node into undefined and the remaining steps keep it so; the walk
    // then ends in the error below, which names the path, instead of a bare TypeError.
    for (const key of keys) node = (node as Record<string, unknown> | undefined)?.[key];
    const holder = node as Record<string, unknown> | undefined;
    // Also rejects a path that ends at a nested object, which the assignment would otherwise
    // replace with a single text, losing everything under it.
    if (typeof holder?.[last] !== 'string') {
      throw new Error(`the instruction file has no text at ${path}`);
    }
    holder[last] = text;
  }
}
