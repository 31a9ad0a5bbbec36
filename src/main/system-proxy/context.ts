// What the platform readers and restorers get from the controller: its one command road, its log
// and its service numbering.
import type { LogDetails, LogLevel } from './types.ts';

export interface SystemCommands {
  /** Runs one system command, one at a time; completes with its standard output. */
  command(file: string, args: readonly string[], input?: string, label?: string): Promise<string>;
  log(level: LogLevel, message: string, details?: LogDetails): void;
  /** The number of a network service name, from 1, in the order first met. */
  serviceId(name: string): number;
}
