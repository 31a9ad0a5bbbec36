// The page's inspection of a chosen source file.
export type { SourceInfo } from '../../shared/types/media.ts';
export { SourceInspector } from './inspector.ts';
export type { SourceInspectorOptions } from './inspector.ts';
export { sourceInfo } from './source-info.ts';
export { isLocalSourcePath } from '../media-probe/index.ts';
