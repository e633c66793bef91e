// Moved to app/test/renderInStack; kept while branches that import it from here are merged.
export * from '../../../test/renderInStack';
