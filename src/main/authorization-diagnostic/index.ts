// The sanitised diagnostic of a failed elevated start and the update rules of the global proxy state.
export { sanitizeAuthorizationDiagnostic, authorizationErrorDiagnostic } from './diagnostic.ts';
export { createGlobalProxyState, updateGlobalProxyState, copyGlobalProxyState, type GlobalProxyUpdate } from './state.ts';
