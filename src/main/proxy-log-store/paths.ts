// Local paths in free text: the path words of the Unix rule, and the quick look for where a Windows
// or Unix path could start.
import { isLetterCode, isWordCode } from './scanning.ts';

export const PATH_WORDS = 'Users|home|private|var|tmp|Volumes|Applications|Library|opt|usr|etc|root|mnt';

// The first letters of the path words, and of "data".
export const PATH_FIRST = new Uint8Array(128);
for (const letter of 'UhpvtVALouermd') PATH_FIRST[letter.charCodeAt(0)] = 1;
export const DATA_FIRST = 0x64;

/** Whether a drive letter stands before the ":" at `colon`, following no word character when `alone`. */
function driveBefore(text: string, colon: number, alone: boolean): boolean {
  return colon > 0 && isLetterCode(text.charCodeAt(colon - 1)) && (!alone || colon < 2 || !isWordCode(text.charCodeAt(colon - 2)));
}

/**
 * Whether a local path could start: a drive letter (following no word character when `alone`)
 * with ":" and a slash; two backslashes; or, when `words`, "/" and the first letter of a path
 * word (or of "data" when `withData`).
 */
export function pathStart(text: string, alone: boolean, words: boolean, withData: boolean): boolean {
  for (let at = text.indexOf('\\'); at >= 0; at = text.indexOf('\\', at + 1)) {
    if (text.charCodeAt(at + 1) === 0x5c) return true;
    if (text.charCodeAt(at - 1) === 0x3a && driveBefore(text, at - 1, alone)) return true;
  }
  for (let at = text.indexOf('/'); at >= 0; at = text.indexOf('/', at + 1)) {
    if (text.charCodeAt(at - 1) === 0x3a && driveBefore(text, at - 1, alone)) return true;
    if (words) {
      const next = text.charCodeAt(at + 1);
      if (next < 128 && PATH_FIRST[next] === 1 && (withData || next !== DATA_FIRST)) return true;
    }
  }
  return false;
}
