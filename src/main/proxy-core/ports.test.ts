// Unused loopback ports, and the check that one is listening.
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { probePort, unusedPort } from './index.ts';

describe('loopback ports', () => {
  it('hands out a port that is free again and can be listened on', async () => {
    const port = await unusedPort();
    expect(port).toBeGreaterThan(0);
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    try {
      // probePort resolves without a value, so undefined stands for a connection that opened.
      await expect(probePort(port)).resolves.toBeUndefined();
    } finally {
      // The close is awaited because the refusal expected below holds only once nothing listens on
      // the port any more.
      await new Promise((resolve) => server.close(resolve));
    }
    await expect(probePort(port)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});
