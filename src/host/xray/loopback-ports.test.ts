import { createServer } from "node:net";
import { describe, expect, it } from "vitest";
import { freeLoopbackPorts, isLoopbackPortFree } from "./loopback-ports.ts";

describe("free loopback ports", () => {
  it("hands out distinct ports that are free again once returned", async () => {
    // Many sets: ports chosen one at a time come out twice now and then.
    for (let round = 0; round < 40; round += 1) {
      const ports = await freeLoopbackPorts(8);
      expect(new Set(ports).size).toBe(8);
      for (const port of ports) expect(port).toBeGreaterThan(0);
      // Probing all eight at once works because the ports differ; a duplicate would make two binds
      // collide.
      expect(await Promise.all(ports.map((port) => isLoopbackPortFree(port)))).toEqual(ports.map(() => true));
    }
  });

  it("tells a held port from a free one", async () => {
    const holder = createServer();
    // Port 0 lets the system choose, so the number is known after listening starts.
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const held = (holder.address() as { port: number }).port;
    try {
      expect(await isLoopbackPortFree(held)).toBe(false);
    } finally {
      await new Promise<void>((resolve) => holder.close(() => resolve()));
    }
    expect(await isLoopbackPortFree(held)).toBe(true);
  });
});
