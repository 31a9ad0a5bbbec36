// Services the window shell offers the page on top of the back end's modules.
export { requireFFmpeg, type InspectFFmpeg } from './require-ffmpeg.ts';
