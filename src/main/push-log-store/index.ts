// The per-run push log files and their rebuilt form from a run record.
export {
  PushLogStore,
  buildPushLog,
  DEFAULT_MAX_BYTES,
  DEFAULT_MAX_FILES,
  HISTORICAL_FALLBACK_LINE,
  TRUNCATED_MESSAGE,
  WRITE_FAILED,
  type PushLogStoreOptions,
} from './store.ts';
export { localDate, localTime } from './times.ts';
