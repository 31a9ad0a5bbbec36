// The self-check mode's fixed answers.
// TODO(self-check): the fixture nodes, address catalog, push address, proxy state, latency report,
// camera and receipts of the self-check mode.

export function selfCheckFixture(name: string): never {
  throw new Error(`Self-check fixture not available: ${name}`);
}
