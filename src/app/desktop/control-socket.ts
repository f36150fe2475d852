// The running client's control socket: one JSON request per connection, one JSON answer back. The
// socket lives in the user's private runtime folder (0700) and is itself 0600, so only this user
// reaches it. Whoever holds the socket is the one running instance.
import { chmod, unlink } from "node:fs/promises";
import { connect, createServer, type Server, type Socket } from "node:net";

/** One line of the command line, as the running client receives it. */
export interface ControlRequest {
  readonly verb: string;
  readonly args: readonly string[];
  readonly json: boolean;
}

/** What the running client answers; `exit` is the command line's exit code. */
export interface ControlAnswer {
  readonly exit: number;
  /** Plain text for a person; never a secret. */
  readonly text: string;
  /** The same answer for scripts (`--json`). */
  readonly data: Readonly<Record<string, unknown>>;
}

export type ControlHandler = (request: ControlRequest) => Promise<ControlAnswer>;

const MAX_REQUEST_BYTES = 64 * 1024;
const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

function isRequest(value: unknown): value is ControlRequest {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.verb === "string" &&
    typeof record.json === "boolean" &&
    Array.isArray(record.args) &&
    record.args.length <= 16 &&
    record.args.every((argument) => typeof argument === "string")
  );
}

function isAnswer(value: unknown): value is ControlAnswer {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.exit === "number" &&
    typeof record.text === "string" &&
    typeof record.data === "object" &&
    record.data !== null
  );
}

/** Reads one newline-ended JSON value, at most `limit` bytes. */
function readLine(socket: Socket, limit: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let buffered = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      const end = buffered.indexOf(10);
      if (end < 0) {
        if (buffered.length > limit) finish(new Error("message too long"));
        return;
      }
      try {
        finish(undefined, JSON.parse(buffered.subarray(0, end).toString("utf8")));
      } catch {
        finish(new Error("message is not JSON"));
      }
    };
    const onEnd = () => finish(new Error("connection closed"));
    const finish = (error: Error | undefined, value?: unknown) => {
      socket.off("data", onData);
      socket.off("end", onEnd);
      socket.off("error", finish);
      socket.off("close", onEnd);
      if (error === undefined) resolve(value);
      else reject(error);
    };
    socket.on("data", onData);
    socket.on("end", onEnd);
    socket.on("close", onEnd);
    socket.on("error", finish);
  });
}

export interface ControlServer {
  readonly path: string;
  close(): Promise<void>;
}

function listen(path: string, handler: ControlHandler): Promise<Server> {
  const server = createServer((socket) => {
    socket.setTimeout(120_000, () => socket.destroy());
    void readLine(socket, MAX_REQUEST_BYTES).then(
      async (request) => {
        const answer: ControlAnswer = isRequest(request)
          ? await handler(request).catch(() => ({
              exit: 1,
              text: "The client could not do that.",
              data: { ok: false, code: "internal_error" },
            }))
          : { exit: 2, text: "Malformed request.", data: { ok: false, code: "bad_request" } };
        socket.end(`${JSON.stringify(answer)}\n`);
      },
      () => socket.destroy(),
    );
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    // A socket made 0600 from the start: the folder is private, and the mode narrows it further.
    const previous = process.umask(0o177);
    try {
      server.listen(path, () => {
        server.off("error", reject);
        resolve(server);
      });
    } finally {
      process.umask(previous);
    }
  });
}

/** Sends one request to the running client; undefined when none answers at `path`. */
export async function sendControlRequest(
  path: string,
  request: ControlRequest,
  timeoutMs = 90_000,
): Promise<ControlAnswer | undefined> {
  const socket = connect(path);
  socket.setTimeout(timeoutMs, () => socket.destroy(new Error("timed out")));
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", resolve);
      socket.once("error", reject);
    });
  } catch (error) {
    socket.destroy();
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ECONNREFUSED" || code === "ENOTSOCK") return undefined;
    throw error;
  }
  try {
    socket.write(`${JSON.stringify(request)}\n`);
    const answer = await readLine(socket, MAX_ANSWER_BYTES);
    if (!isAnswer(answer)) throw new Error("The running client gave a malformed answer.");
    return answer;
  } finally {
    socket.destroy();
  }
}

export type InstanceClaim =
  | { readonly kind: "owner"; readonly server: ControlServer }
  | { readonly kind: "running"; readonly answer: ControlAnswer };

/**
 * Becomes the one running instance (listening at `path`), or, when one already answers there,
 * hands it `forward` (show the window, import a link) and reports its answer. A socket file left
 * by a killed instance is removed once nobody answers on it.
 */
export async function claimInstance(
  path: string,
  handler: ControlHandler,
  forward: ControlRequest,
): Promise<InstanceClaim> {
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      const server = await listen(path, handler);
      await chmod(path, 0o600);
      let closing: Promise<void> | undefined;
      return {
        kind: "owner",
        server: {
          path,
          close: () => {
            closing ??= new Promise<void>((resolve) => server.close(() => resolve()));
            return closing;
          },
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    }
    const answer = await sendControlRequest(path, forward, 10_000);
    if (answer !== undefined) return { kind: "running", answer };
    await unlink(path).catch(() => {});
  }
  throw new Error("The control socket could not be claimed.");
}
