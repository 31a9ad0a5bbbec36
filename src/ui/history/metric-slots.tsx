// The monitoring column's help button and bandwidth chart, as the history shows them.
import type { RunSample } from '../../shared/types/run.ts';

export type HelpMetric =
  | 'outputFormat'
  | 'uploadBandwidth'
  | 'encodingDrops'
  | 'connectionTime'
  | 'keyframeInterval'
  | 'bytesSent'
  | 'sampleCount'
  | 'icmpLoss';

export function HelpButton(_props: { metric: HelpMetric }) {
  return null;
}

export function RunBandwidthChart(_props: { samples: readonly RunSample[]; target: number }) {
  return <div className="chart-wrap" />;
}
