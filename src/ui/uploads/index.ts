// Uploads from the page: targets, the receipt check and failure texts.
export * from './uploads.ts';
