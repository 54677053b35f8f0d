// What the app's build puts in place of the instruction library's table of every language
// (its `languages` module), so that no language file is shipped with it: the app adds the
// Indonesian one (see step_sentences.ts). CommonJS, as the library that requires it, so
// that the bundler adds no interop code to the app's first chunks.
module.exports = {
  supportedCodes: ['id'],
  instructions: {},
  grammars: {},
  abbreviations: {},
};
