// Where packaged copies of FFmpeg live, and the environment FFmpeg children start with.

export interface MediaToolLocations {
  platform: NodeJS.Platform;
  arch: string;
  /** The application's resources directory in an installed build. */
  resourcesDir?: string | undefined;
  /** The directory of the back-end program's main file. */
  programDir?: string | undefined;
  /** The project directory (the working directory). */
  cwd: string;
  env: NodeJS.ProcessEnv;
}

/** The packaged FFmpeg paths, most specific first. */
export function mediaToolCandidates(_locations?: Partial<MediaToolLocations>): string[] {
  throw new Error('not implemented');
}

/** The certificate bundle shipped beside a packaged FFmpeg, or undefined. */
export function mediaToolCAFile(_ffmpegPath: string, _locations?: Partial<MediaToolLocations>): string | undefined {
  throw new Error('not implemented');
}

/** A copy of the process environment for an FFmpeg child (with SSL_CERT_FILE for a packaged copy). */
export function mediaToolEnvironment(_ffmpegPath: string, _locations?: Partial<MediaToolLocations>): NodeJS.ProcessEnv {
  throw new Error('not implemented');
}
