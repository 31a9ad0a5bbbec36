// The engine's status as a badge with its dot and its name.
import type { EngineStatus } from '../../shared/types/run.ts';
import { useFormatting } from './useFormatting.ts';

export function StatusBadge({ status }: { status: EngineStatus }) {
  const { STATUS } = useFormatting();
  return (
    <span className={`status-badge status-${status}`}>
      <span className="status-dot" aria-hidden="true" />
      {STATUS[status] ?? status}
    </span>
  );
}
