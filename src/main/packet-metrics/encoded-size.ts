// The size lines a WHIP publish writes on descriptor 3 when FFmpeg has no packet lines: one
// "encoded_size=<bytes>" per encoded packet.

/** Sizes at or above this (1 GiB) are no packet and are not counted. */
export const MAX_ENCODED_SIZE = 1_073_741_824;

const ENCODED_SIZE = /^encoded_size=(\d+)$/;

/** The packet size a line gives, or undefined for any other line or an impossible size. */
export function parseEncodedSize(line: string): number | undefined {
  const match = ENCODED_SIZE.exec(line);
  if (!match) return undefined;
  const size = Number(match[1]);
  return Number.isSafeInteger(size) && size < MAX_ENCODED_SIZE ? size : undefined;
}
