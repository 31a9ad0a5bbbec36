// The stream takeover: every start and stop of a push test, and the automatic takeover of a
// Volcengine stream name that another publisher holds.
export {
  VolcTakeover,
  REPUBLISH_DELAY_MS,
  type TakeoverEngine,
  type TakeoverClient,
  type TakeoverConfiguration,
  type VolcTakeoverOptions,
} from './takeover.ts';
export { targetFromConfig, type VolcStreamTarget } from './target.ts';
export { TakeoverError } from './errors.ts';
export { TAKEOVER_MAX_ATTEMPTS, type TakeoverState, type TakeoverPhase } from '../../shared/types/takeover.ts';
