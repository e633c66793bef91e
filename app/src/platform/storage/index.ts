// Node (the app's full-stack tests) resolves neither platform suffix: it gets the web variant.
export * from './index.web';
