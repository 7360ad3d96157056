/**
 * Stands in for `re2js` in the app's build (vite.config.ts). The Firestore SDK uses that
 * regular-expression engine only to evaluate pipeline expressions on the device (`like`,
 * `regexContains` and `regexMatch` of `firebase/firestore/pipelines`), which this app never
 * runs; queries, listeners and writes do not touch it. Leaving it out saves about 45 KB
 * of the documents chunk. Should pipelines ever be used, remove the alias.
 */
class PipelineRegexUnavailable extends Error {
  constructor() {
    super('Regular expressions in pipeline expressions are not part of this build (re2js is left out)');
  }
}

export class RE2JS {
  static compile(): never {
    throw new PipelineRegexUnavailable();
  }
  static matches(): never {
    throw new PipelineRegexUnavailable();
  }
}
