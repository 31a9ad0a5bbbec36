// A stand-in for hls.js: records what the player asks of it, and lets a test emit its events.
type Listener = (event: string, data: unknown) => void;
/**
 * Nothing is loaded or played: methods only note what was asked, and playback moves on when a test
 * calls emit.
 */
export class FakeHls {
  static Events = {
    MEDIA_ATTACHED: 'hlsMediaAttached',
    MANIFEST_PARSED: 'hlsManifestParsed',
    LEVEL_UPDATED: 'hlsLevelUpdated',
    ERROR: 'hlsError',
  };
  static ErrorTypes = { NETWORK_ERROR: 'networkError', MEDIA_ERROR: 'mediaError', OTHER_ERROR: 'otherError' };
  static supported = true;
  /**
   * Static, so it keeps growing, and supported keeps its last value, until a test resets them.
   */
  static instances: FakeHls[] = [];
  static isSupported() {
    return FakeHls.supported;
  }
  readonly listeners = new Map<string, Listener[]>();
  readonly calls: string[] = [];
  media: unknown = null;
  source: string | null = null;
  destroyed = false;
  constructor(readonly config: Record<string, unknown>) {
    FakeHls.instances.push(this);
  }
  on(event: string, listener: Listener) {
    // Builds a new array, so a listener added during an emit first hears the next event.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  attachMedia(media: unknown) {
    this.media = media;
    this.calls.push('attachMedia');
  }
  loadSource(url: string) {
    this.source = url;
    this.calls.push('loadSource');
  }
  startLoad() {
    this.calls.push('startLoad');
  }
  recoverMediaError() {
    this.calls.push('recoverMediaError');
  }
  destroy() {
    // Sets the flag only: calls gets no entry, and the listeners stay, so emit still reaches them
    // afterwards.
    this.destroyed = true;
  }
  emit(event: string, data: unknown = {}) {
    for (const listener of this.listeners.get(event) ?? []) listener(event, data);
  }
}
