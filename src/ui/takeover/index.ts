// The Volcengine takeover on the page: its settings and the codes it shows.
export { GENERIC_TAKEOVER_CODE, sanitizeTakeoverErrorCode } from './takeover-code.ts';
export { VolcTakeoverSettings } from './VolcTakeoverSettings.tsx';
