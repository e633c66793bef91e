// Moved to app/test/fakePlatform; kept while branches that import it from here are merged.
export * from '../../../test/fakePlatform';
