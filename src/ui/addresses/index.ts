// The stream addresses the page offers and fills in.
export * from './addresses.ts';
