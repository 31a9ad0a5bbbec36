// The monitoring column's help button and bandwidth chart, as the history shows them.
import type { RunSample } from '../../shared/types/run.ts';
import { MetricHelpButton } from '../monitor/MetricHelpButton.tsx';
import type { MetricId } from '../monitor/metric-help.ts';
import { BandwidthChart } from '../monitor/PublishCharts.tsx';

/**
 * Extract keeps only the names that MetricId also has. If one is removed there, it silently drops
 * out of this type, and the compiler then reports the places that still use it.
 */
export type HelpMetric = Extract<
  MetricId,
  'outputFormat' | 'uploadBandwidth' | 'encodingDrops' | 'connectionTime' | 'keyframeInterval' | 'bytesSent' | 'sampleCount' | 'icmpLoss'
>;

/**
 * Accepts the narrower HelpMetric, so a metric outside the list above is a compile error at the
 * caller.
 */
export function HelpButton({ metric }: { metric: HelpMetric }) {
  return <MetricHelpButton metric={metric} />;
}

/**
 * Passes both values through unchanged; the caller works out the target, as the details panel does
 * with targetVideoBitrate.
 */
export function RunBandwidthChart({ samples, target }: { samples: readonly RunSample[]; target: number }) {
  return <BandwidthChart samples={samples} target={target} />;
}
