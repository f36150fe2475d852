// Loopback ports for the core's local inbounds.
import { createServer } from "node:net";

function bind(port: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(undefined));
    server.listen({ port, host: "127.0.0.1", exclusive: true }, () => {
      const address = server.address();
      const bound = address !== null && typeof address !== "string" ? address.port : undefined;
      server.close(() => resolve(bound));
    });
  });
}

/** A port that was free a moment ago (closed again: the core binds it soon after). */
export async function freeLoopbackPort(): Promise<number> {
  const port = await bind(0);
  if (port === undefined) throw new Error("no free loopback port");
  return port;
}

/** Whether nothing listens on 127.0.0.1:`port` now. */
export async function isLoopbackPortFree(port: number): Promise<boolean> {
  return (await bind(port)) !== undefined;
}
