// The right-hand column of the Stream Lab page: player, metric tabs and the run log. The column's
// own views are drawn by their components; the log list element is handed in so the root can keep
// it scrolled to its end.
import type { RefObject } from 'react';
import type { StreamLabModel } from '../app/model.ts';

export function MonitoringColumn(_props: { app: StreamLabModel; logListRef?: RefObject<HTMLElement | null> }) {
  return <section className="monitoring-column" />;
}
