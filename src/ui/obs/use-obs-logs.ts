// The OBS logs page's state and its operations on the bridge: the list of logs and the default
// folder, the chosen file, the broadcast session, the redacted preview in pages, and the upload. One
// operation runs at a time: a lock taken and released synchronously around each keeps a second click
// out. Answers that come after the page has gone away are dropped.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ObsBroadcastSession, ObsLogDirectory, ObsLogFile, ObsLogPreview } from '../../shared/types/obs-logs.ts';
import type { TestRun } from '../../shared/types/run.ts';
import { call } from '../app/call.ts';
import type { Bridge, UploadReceipt } from '../bridge.ts';
import { appendPreviewPage, buildObsUploadInput, nextPreviewCursor, previewChunks } from './obs-logic.ts';

/**
 * `more` is separate from `preview` so that the page can tell loading a further page from loading
 * the first. Refreshing the list is not an action; it has its own flag.
 */
export type ObsAction = 'choose' | 'open' | 'folder' | 'directory' | 'preview' | 'more' | 'upload';

/**
 * A session that is not tied to a run: it gets a random id and no times.
 */
export function newObsSession(label = ''): ObsBroadcastSession {
  return { id: crypto.randomUUID(), label };
}

export interface UseObsLogsOptions {
  /** The page is shown: the first showing lists the logs. */
  active: boolean;
  api: Bridge | undefined;
  /** The runs that a log may be tied to, newest first. */
  offeredRuns: readonly TestRun[];
  /** The session label of a run. */
  runLabel: (run: TestRun) => string;
}

export function useObsLogs({ active, api, offeredRuns, runLabel }: UseObsLogsOptions) {
  const [files, setFiles] = useState<ObsLogFile[]>([]);
  const [chosenFile, setChosenFile] = useState<ObsLogFile | null>(null);
  // The empty string means that nothing is selected. The operations that need a file test for it.
  const [selectedId, setSelectedId] = useState('');
  // The initializer is a function, so a random id is drawn once at mount and not again at each
  // render.
  const [session, setSession] = useState<ObsBroadcastSession>(() => newObsSession());
  const [associatedRunId, setAssociatedRunId] = useState('');
  const [refreshing, setRefreshing] = useState(false);
  const [listFailed, setListFailed] = useState(false);
  const [directory, setDirectory] = useState<ObsLogDirectory | null>(null);
  const [directoryFailed, setDirectoryFailed] = useState(false);
  const [action, setAction] = useState<ObsAction | null>(null);
  const [error, setError] = useState<{ action: ObsAction; error: unknown } | null>(null);
  const [preview, setPreview] = useState<ObsLogPreview | null>(null);
  const [receipt, setReceipt] = useState<UploadReceipt | null>(null);
  const refreshedOnce = useRef(false);
  // A ref and not state, because a state change shows up only in the next render: two clicks
  // handled before it would both see the page as free.
  const lock = useRef(false);
  const mounted = useRef(true);
  // The newest values, for operations that run between renders.
  const latest = useRef({ api, selectedId, chosenFile, preview });
  // Written at each render. `refresh` keeps its first closure because of its empty dependency
  // list, so without this ref it would go on using the bridge and the chosen file of the first
  // render.
  latest.current = { api, selectedId, chosenFile, preview };

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development; otherwise the ref would stay false and every answer would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // These four calls are the minimum for the page. Opening a log and reading the default folder
  // are optional and are checked where they are used.
  const supported =
    typeof api?.listObsLogs === 'function' &&
    typeof api?.chooseObsLog === 'function' &&
    typeof api?.previewObsLog === 'function' &&
    typeof api?.uploadObsLog === 'function';
  const busy = refreshing || action !== null;
  // The file picked by hand comes first, and a listed entry with the same id is left out. With b
  // picked and a, b listed, the page shows b, a.
  const shownFiles = chosenFile ? [chosenFile, ...files.filter((file) => file.id !== chosenFile.id)] : files;
  const selectedFile = shownFiles.find((file) => file.id === selectedId) ?? null;
  // Null until a file is selected and the session is valid. `upload` sends this same value, so
  // what the page offers and what is sent cannot differ.
  const uploadInput = buildObsUploadInput(selectedFile?.id ?? '', session);
  const cursor = nextPreviewCursor(preview);
  const chunks = useMemo(() => previewChunks(preview?.content ?? ''), [preview?.content]);

  const clearOutcome = () => {
    setError(null);
    setReceipt(null);
  };

  // Lists the logs and reads the default folder side by side. It takes the same lock as
  // `runLocked` but handles it itself, since it reports through `refreshing` and two failure flags
  // instead of `action` and `error`.
  const refresh = useCallback(async () => {
    const bridge = latest.current.api;
    const list = bridge?.listObsLogs;
    if (lock.current || typeof list !== 'function') return;
    lock.current = true;
    setRefreshing(true);
    setListFailed(false);
    setDirectoryFailed(false);
    setPreview(null);
    setError(null);
    setReceipt(null);
    const readDirectory = bridge?.getObsLogDirectory;
    try {
      // Both branches handle their own rejection, so a failed folder read does not discard the
      // list, nor the reverse. The lock is held until both have settled.
      await Promise.all([
        call(() => list()).then(
          (listed) => {
            if (!mounted.current) return;
            const next = Array.isArray(listed) ? listed : [];
            setFiles(next);
            const chosenId = latest.current.chosenFile?.id ?? '';
            // Keeps the selection if its file is still listed or was picked by hand, and clears it
            // otherwise: with 'a' selected and only 'b' listed, the result is ''. The updater form
            // works on the selection as it is when the answer arrives.
            setSelectedId((id) => (id !== '' && (id === chosenId || next.some((file) => file.id === id)) ? id : ''));
          },
          () => {
            if (!mounted.current) return;
            setFiles([]);
            setListFailed(true);
            // Without a list, the file picked by hand is the only one left to show, so the
            // selection falls back to it or to nothing.
            setSelectedId(latest.current.chosenFile?.id ?? '');
          },
        ),
        typeof readDirectory === 'function'
          ? call(() => readDirectory()).then(
              (answer) => {
                if (mounted.current) setDirectory(answer ?? null);
              },
              () => {
                if (!mounted.current) return;
                setDirectory(null);
                setDirectoryFailed(true);
              },
            )
          : Promise.resolve(),
      ]);
    } finally {
      // Released even after unmounting; only the state update depends on the page still being
      // there.
      lock.current = false;
      if (mounted.current) setRefreshing(false);
    }
  }, []);

  useEffect(() => {
    if (!active || !supported || refreshedOnce.current) return;
    // Set before the call, so hiding and showing the page again does not list a second time. While
    // the bridge is unsupported the flag stays unset, and the first listing waits until it is
    // supported.
    refreshedOnce.current = true;
    void refresh();
  }, [active, supported, refresh]);

  /** Runs one operation under the lock; nothing when another holds the page. */
  const runLocked = async (kind: ObsAction, operation: () => Promise<void>) => {
    // No await may come between this test and taking the lock, or two operations could both pass.
    if (lock.current) return;
    lock.current = true;
    setAction(kind);
    setError(null);
    try {
      await operation();
    } catch (failure) {
      // The raw error is kept together with its action, so the page can tell which operation
      // failed and choose the text when it renders.
      if (mounted.current) setError({ action: kind, error: failure });
    } finally {
      lock.current = false;
      if (mounted.current) setAction(null);
    }
  };

  const choose = () => {
    const chooseLog = api?.chooseObsLog;
    if (lock.current || typeof chooseLog !== 'function') return;
    void runLocked('choose', async () => {
      const file = await call(() => chooseLog());
      // An empty answer leaves the selection, preview and receipt as they were.
      if (!mounted.current || !file) return;
      setChosenFile(file);
      setSelectedId(file.id);
      setPreview(null);
      clearOutcome();
    });
  };

  const open = (kind: 'open' | 'folder' | 'directory') => {
    const id = latest.current.selectedId;
    // Opening the default directory needs no file; the other two kinds need a selected id.
    if (lock.current || (kind !== 'directory' && id === '')) return;
    // 'folder' and 'directory' share one bridge call: with an id it is given the file, without one
    // it gets no argument.
    const operation = kind === 'open' ? api?.openObsLog : api?.openObsLogDirectory;
    if (typeof operation !== 'function') return;
    void runLocked(kind, async () => {
      if (kind === 'directory') await call(() => (operation as () => Promise<void>)());
      else await call(() => operation(id));
    });
  };

  const loadPreview = (more: boolean) => {
    const read = api?.previewObsLog;
    const id = latest.current.selectedId;
    // The cursor is read before the preview is cleared below, and a request for more without a
    // cursor stops at the next check.
    const from = more ? nextPreviewCursor(latest.current.preview) : null;
    if (lock.current || typeof read !== 'function' || id === '' || (more && from === null)) return;
    // The lock check above has to come first: a click during another operation would otherwise
    // wipe the shown preview and then load nothing.
    if (!more) setPreview(null);
    void runLocked(more ? 'more' : 'preview', async () => {
      const page = await call(() => (from === null ? read(id) : read(id, from)));
      if (!mounted.current) return;
      // A first page replaces whatever is shown, while a further page is joined to the pages shown
      // when it arrives.
      setPreview((shown) => appendPreviewPage(more ? shown : null, page));
    });
  };

  const upload = () => {
    const send = api?.uploadObsLog;
    const input = uploadInput;
    // An existing receipt blocks a second upload of the same input. Changing the file, the run or
    // the label clears it, and so does a refresh.
    if (lock.current || typeof send !== 'function' || !input || receipt) return;
    void runLocked('upload', async () => {
      const answer = await call(() => send(input));
      // Only a receipt that names the stored upload counts as one.
      if (answer === null || typeof answer !== 'object' || typeof answer.id !== 'string' || answer.id === '') {
        // Thrown inside the operation so that `runLocked` records it like a bridge failure; its
        // code selects the upload failure text.
        throw new Error('ObsLogs: Code=UploadFailed');
      }
      if (mounted.current) setReceipt(answer);
    });
  };

  // A preview, error or receipt belongs to the file it was made for, so all three go when the
  // selection changes.
  const selectFile = (id: string) => {
    setSelectedId(id);
    setPreview(null);
    clearOutcome();
  };

  // Ties the session to an offered run, using the run's own id and times. An id that is not
  // offered, such as the empty one, returns to a fresh session with an empty label. `endedAt` is
  // left out for a run still going.
  const associate = (runId: string) => {
    const run = offeredRuns.find((entry) => entry.id === runId);
    if (run) {
      setAssociatedRunId(run.id);
      const next: ObsBroadcastSession = { id: run.id, label: runLabel(run), startedAt: run.startedAt };
      if (run.endedAt !== null && run.endedAt !== undefined) next.endedAt = run.endedAt;
      setSession(next);
    } else {
      setAssociatedRunId('');
      setSession(newObsSession());
    }
    clearOutcome();
  };

  const setLabel = (label: string) => {
    // A label typed by hand starts a session under a new id and without times, so it does not pass
    // as the run or the session that was there before.
    setSession(newObsSession(label));
    clearOutcome();
  };

  return {
    supported,
    /** The bridge can open a log, or a folder, in the system's own programs. */
    canOpenLog: typeof api?.openObsLog === 'function',
    canOpenFolder: typeof api?.openObsLogDirectory === 'function',
    busy,
    files: shownFiles,
    selectedId,
    selectedFile,
    session,
    associatedRunId,
    refreshing,
    listFailed,
    directory,
    directoryFailed,
    action,
    error,
    preview,
    receipt,
    uploadInput,
    cursor,
    chunks,
    refresh,
    choose,
    open,
    loadPreview,
    // Drops the pages read so far together with their cursor, so the next preview starts again
    // from the first page.
    hidePreview: () => setPreview(null),
    upload,
    selectFile,
    associate,
    setLabel,
  };
}
