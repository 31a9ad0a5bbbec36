// The one way the back end runs an outside program: an argument list, never a shell; a time-out,
// an output cap, cancellation, optional standard input.
export { runTool, ToolRunError, type ToolRunner, type ToolRunOptions } from './run-tool.ts';
export { runCommand, type CommandRunner, type CommandOptions, type CommandResult } from './run-command.ts';
export { runProcess, type ProcessSpec, type ProcessOutcome, type Capture, type StopReason, type SpawnFunction } from './process.ts';
export { childEnvironment, isSecretVariable } from './environment.ts';
export { ownedTempPrefix, sweepLeftovers } from './leftovers.ts';
export { endChild, type EndableChild } from './end-child.ts';
