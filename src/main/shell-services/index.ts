export { requireFFmpeg, type InspectFFmpeg } from './require-ffmpeg.ts';
