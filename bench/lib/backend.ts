// The bench drives the same real backend process as the browser tests.
export * from '../../e2e/backend';
