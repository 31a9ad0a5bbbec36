export { GENERIC_TAKEOVER_CODE, sanitizeTakeoverErrorCode } from './takeover-code.ts';
export { VolcTakeoverSettings } from './VolcTakeoverSettings.tsx';
