import id from 'osrm-text-instructions/languages/translations/id.json';
import type { InstructionLanguage } from 'osrm-text-instructions/languages.js';

// What the app's build puts in place of the instruction library's table of every language
// (its `languages` module), so that the Indonesian file is the only one shipped.

export const supportedCodes = ['id'];
export const instructions: Record<string, InstructionLanguage> = { id };
export const grammars = {};
export const abbreviations = {};

export default { supportedCodes, instructions, grammars, abbreviations };
