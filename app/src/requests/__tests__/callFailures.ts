// Moved to app/test/callFailures; kept while branches that import it from here are merged.
export * from '../../../test/callFailures';
