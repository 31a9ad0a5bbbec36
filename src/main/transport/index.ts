export type { PublishRelay, RelayDiagnostics } from './types.ts';
