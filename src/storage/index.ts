/** The floor under service/, platform/ and app/: the stores, the entries and every key. */
export * from './store';
export * from './entries';
export * from './records';
