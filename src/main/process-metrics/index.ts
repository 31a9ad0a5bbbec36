// CPU share and resident memory of one process (the FFmpeg publisher).

export interface ProcessMetrics {
  cpuPercent: number | null;
  memoryMb: number | null;
}

export interface ProcessSnapshot {
  cpuSeconds: number;
  memoryBytes: number;
}

export class ProcessMetricsSampler {
  readonly pid: number;
  constructor(pid: number) {
    this.pid = pid;
  }
  sample(_signal?: AbortSignal): Promise<ProcessMetrics> {
    throw new Error('not implemented');
  }
  read(_signal?: AbortSignal): Promise<ProcessSnapshot | undefined> {
    throw new Error('not implemented');
  }
}
