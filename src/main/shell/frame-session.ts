// What the window knows of one DevTools session that renders part of it (the page itself, or a
// frame of another site in a process of its own): its frames and their addresses, and the bridge
// world's contexts in it.

export interface FrameSession {
  sessionId: string;
  /** The frame that is the root of this session (the page, or an out-of-process frame). */
  rootFrameId: string;
  /** Frame id to current URL, for the frames this session renders. */
  frames: Map<string, string>;
  /** Bridge world context id to frame id. */
  contexts: Map<number, string>;
}
