/*
 * Pins down what may enter the diagnostic log and how the log lives on disk. The first suite feeds
 * plain objects to `encodeDiagnosticRecord` and compares the resulting line, or null where the
 * record is refused. The second runs `LocalDiagnosticService` against real files in a temporary
 * folder made anew for each test, so permissions, schema resets and trimming are observed from
 * outside. Its tests share a movable clock and small helpers that seed an existing log or build an
 * expected line. Many offers are deliberately not awaited, because ordering between pending writes
 * and reads is part of what is checked.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  DIAGNOSTIC_LOG_MAX_BYTES,
  DIAGNOSTIC_LOG_TRIM_BYTES,
  encodeDiagnosticRecord,
  LocalDiagnosticService,
} from "./diagnostics.ts";

/**
 * Already in the form `toISOString()` produces, so a clock set to this instant writes exactly this
 * text and expected lines can embed it unchanged.
 */
const AT = "2026-12-19T08:30:00.125Z";

describe("encodeDiagnosticRecord", () => {
  // A record that passes with every value kept; cases spread it and override fields, so a
  // different result comes from the override alone.
  const failedConnect = {
    at: AT,
    event: "connection.connect",
    detail: "core_start_failed",
    elapsed_ms: "2500",
    phase: "core_start",
    capture: "tun",
    routing: "rule",
    network: "available",
    cleanup: "completed",
  };

  // The third column has three forms: null means the record is refused, text starting with a brace
  // is the complete line, and other text is a fragment the line must contain. The first case lists
  // its keys in reverse to show that output order comes from the encoder and not from the input. A
  // bad optional value costs only that value, while a bad time or event costs the whole record.
  it.each([
    [
      "a failed connection with every value, in record order",
      {
        cleanup: "completed",
        network: "available",
        routing: "rule",
        capture: "tun",
        phase: "core_start",
        elapsed_ms: "2500",
        detail: "core_start_failed",
        event: "connection.connect",
        at: AT,
      },
      '{"at":"2026-12-19T08:30:00.125Z","event":"connection.connect","detail":"core_start_failed","elapsed_ms":"2500","phase":"core_start","capture":"tun","routing":"rule","network":"available","cleanup":"completed"}',
    ],
    ["a successful connection (detail is a status)", { ...failedConnect, detail: "connected" }, null],
    ["a connection event without detail", { at: AT, event: "node.switch" }, null],
    [
      "a runtime event without detail",
      { at: AT, event: "runtime.ui_error" },
      `{"at":"${AT}","event":"runtime.ui_error"}`,
    ],
    [
      "a runtime event whose detail is not an allowed code",
      { at: AT, event: "runtime.zone_error", detail: "token=abc123" },
      `{"at":"${AT}","event":"runtime.zone_error"}`,
    ],
    ["runtime.initialize", { at: AT, event: "runtime.initialize", detail: "unexpected_failure" }, null],
    ["runtime.ready", { at: AT, event: "runtime.ready" }, null],
    ["a system event", { at: AT, event: "system.resume", detail: "unexpected_failure" }, null],
    ["an unknown event", { at: AT, event: "login.password", detail: "unexpected_failure" }, null],
    [
      "a tunnel check that failed",
      { at: AT, event: "tunnel.check", detail: "tunnel_check_failed", phase: "core_start" },
      `{"at":"${AT}","event":"tunnel.check","detail":"tunnel_check_failed","phase":"core_start"}`,
    ],
    [
      "a tunnel check that interrupted the connection",
      { at: AT, event: "tunnel.check", detail: "connection_interrupted" },
      `{"at":"${AT}","event":"tunnel.check","detail":"connection_interrupted"}`,
    ],
    [
      "a tunnel check with a connection code",
      { at: AT, event: "tunnel.check", detail: "core_start_failed" },
      null,
    ],
    ["a tunnel check naming a node", { at: AT, event: "tunnel.check", detail: "node.example:443" }, null],
    [
      "a connection event with a check detail",
      { at: AT, event: "connection.connect", detail: "tunnel_restored" },
      null,
    ],
    ["an event that is not a text", { at: AT, event: 7 }, null],
    [
      "values outside their lists",
      {
        ...failedConnect,
        phase: "handshake",
        capture: "vpn",
        routing: "direct",
        network: "wifi",
        cleanup: "maybe",
      },
      `{"at":"${AT}","event":"connection.connect","detail":"core_start_failed","elapsed_ms":"2500"}`,
    ],
    [
      "values that are not texts",
      { at: AT, event: "runtime.failure", elapsed_ms: 5, phase: ["core_start"], capture: null },
      `{"at":"${AT}","event":"runtime.failure"}`,
    ],
    [
      "a duration beyond two minutes",
      { at: AT, event: "runtime.failure", elapsed_ms: "200000" },
      '"elapsed_ms":"120000"',
    ],
    ["a negative duration", { at: AT, event: "runtime.failure", elapsed_ms: "-3" }, '"elapsed_ms":"0"'],
    [
      "a huge duration",
      { at: AT, event: "runtime.failure", elapsed_ms: "9".repeat(40) },
      '"elapsed_ms":"120000"',
    ],
    [
      "a duration with a fraction",
      { at: AT, event: "runtime.failure", elapsed_ms: "1.5" },
      `{"at":"${AT}","event":"runtime.failure"}`,
    ],
    [
      "a time with an offset",
      { at: "2026-12-19T16:30:00.125+08:00", event: "runtime.failure" },
      `"at":"${AT}"`,
    ],
    [
      "a time with microseconds",
      { at: "2026-12-19T08:30:00.125007Z", event: "runtime.failure" },
      '"at":"2026-12-19T08:30:00.125007Z"',
    ],
    ["a time that is not a date", { at: "yesterday", event: "runtime.failure" }, null],
    ["no time", { event: "runtime.failure" }, null],
  ] as const)("%s", (_name, offered: Readonly<Record<string, unknown>>, expected: string | null) => {
    const line = encodeDiagnosticRecord(offered);
    if (expected === null || expected.startsWith("{")) expect(line).toBe(expected);
    else expect(line).toContain(expected);
  });

  // `JSON.parse` stores `__proto__` as an ordinary own key, so this object has a time but no
  // `event`. Copying it with plain assignment would turn that key into a real prototype and let
  // the nested event show through.
  it("never reads inherited members", () => {
    const offered = JSON.parse('{"at":"2026-12-19T08:30:00Z","__proto__":{"event":"runtime.failure"}}');
    expect(encodeDiagnosticRecord(offered)).toBeNull();
  });
});

describe("LocalDiagnosticService", () => {
  let support: string;
  let logPath: string;
  let schemaPath: string;
  let now: Date;

  // Only the outer folder is created. A test that does not call `seed` therefore starts as a fresh
  // install, with no Diagnostics folder, log or schema file.
  beforeEach(async () => {
    support = await mkdtemp(join(tmpdir(), "orvella-diagnostics-"));
    logPath = join(support, "Diagnostics", "events.log");
    schemaPath = join(support, "Diagnostics", "schema.version");
    now = new Date(AT);
  });

  afterEach(async () => {
    await rm(support, { recursive: true, force: true });
  });

  // The clock closure reads `now` at each call, so a test moves time by reassigning the variable.
  // Each call builds a new instance whose one-time log preparation has not run yet.
  function service(directory: () => Promise<string> = async () => support): LocalDiagnosticService {
    return new LocalDiagnosticService({ applicationSupportDirectory: directory, clock: () => now });
  }

  // Passing null leaves the schema file out altogether. The log text is written as given, so
  // callers supply their own line breaks, including the last one.
  async function seed(schema: string | null, log: string): Promise<void> {
    await mkdir(join(support, "Diagnostics"), { recursive: true });
    if (schema !== null) await writeFile(schemaPath, schema);
    await writeFile(logPath, log);
  }

  // The shortest accepted record. It has to match the encoder's output byte for byte, since tests
  // compare whole files with it and the trim tests count its length.
  function line(event: string, at = AT): string {
    return `{"at":"${at}","event":"${event}"}`;
  }

  it("writes a failed connection with its values and drops the successful one", async () => {
    const diagnostics = service();
    // Not awaited on purpose: writes run in the order offered, so awaiting the second record also
    // covers this one. Its detail is a status and not a failure code, so it must leave no line.
    void diagnostics.record("connection.connect", { detail: "connected", durationMs: 10 });
    await diagnostics.record("connection.connect", {
      detail: "core_start_failed",
      durationMs: 1.5,
      phase: "core_start",
      capture: "tun",
      routing: "global",
      network: "unavailable",
      cleanup: "failed",
    });
    // The duration 1.5 arrives as "1": the service cuts the fraction off before encoding. The
    // encoder itself would leave out a value of "1.5", as the table above shows.
    expect(await readFile(logPath, "utf8")).toBe(
      '{"at":"2026-12-19T08:30:00.125Z","event":"connection.connect","detail":"core_start_failed","elapsed_ms":"1","phase":"core_start","capture":"tun","routing":"global","network":"unavailable","cleanup":"failed"}\n',
    );
    expect(await readFile(schemaPath, "utf8")).toBe("3");
  });

  it.each([
    ["a fresh install", false],
    ["a log an older version left readable by all", true],
  ])("keeps the log to its owner on %s: files 0600 in 0700 folders", async (_label, older) => {
    const app = join(support, "app");
    const diagnostics = service(async () => app);
    if (older) {
      await mkdir(join(app, "Diagnostics"), { recursive: true, mode: 0o755 });
      await writeFile(join(app, "Diagnostics", "schema.version"), "3", { mode: 0o644 });
      await writeFile(join(app, "Diagnostics", "events.log"), `${line("runtime.ui_error")}\n`, {
        mode: 0o644,
      });
      // The modes passed at creation are narrowed by the process umask. Setting them again
      // guarantees that the folder and log really start out too open, whatever umask the test runs
      // under.
      await chmod(join(app, "Diagnostics"), 0o755);
      await chmod(join(app, "Diagnostics", "events.log"), 0o644);
    }
    await diagnostics.record("runtime.failure");
    // `stat` also reports the file type in `mode`; the mask leaves just the permission bits.
    const modeOf = async (path: string) => (await stat(path)).mode & 0o777;
    // In the older case the test itself created this folder, and its mode is not asserted; the
    // same goes for the schema file below.
    if (!older) expect(await modeOf(app)).toBe(0o700);
    expect(await modeOf(join(app, "Diagnostics"))).toBe(0o700);
    expect(await modeOf(join(app, "Diagnostics", "events.log"))).toBe(0o600);
    if (!older) expect(await modeOf(join(app, "Diagnostics", "schema.version"))).toBe(0o600);
    // Two lines in the older case, the seeded one and the new one: tightening permissions must not
    // reset a log whose schema is current.
    expect((await diagnostics.readRecent()).split("\n")).toHaveLength(older ? 2 : 1);
  });

  it("writes a duration of 200 s as 120000", async () => {
    const diagnostics = service();
    await diagnostics.record("runtime.failure", { durationMs: 200_000 });
    expect(await diagnostics.readRecent()).toBe(
      `{"at":"${AT}","event":"runtime.failure","elapsed_ms":"120000"}`,
    );
  });

  it("keeps records in the order they were offered, and readRecent sees every earlier offer", async () => {
    const diagnostics = service();
    for (let index = 0; index < 40; index += 1) {
      // The clock moves before each offer and nothing is awaited, so the time must be taken when
      // `record` is called. Taken at write time, waiting records would share the last value;
      // instead index 39 must carry 08:30:00.164Z.
      now = new Date(Date.parse(AT) + index);
      void diagnostics.record(index % 2 === 0 ? "runtime.ui_error" : "runtime.async_error");
    }
    const lines = (await diagnostics.readRecent()).split("\n");
    expect(lines).toHaveLength(40);
    expect(lines.map((l) => JSON.parse(l).at)).toEqual(
      Array.from({ length: 40 }, (_, index) => new Date(Date.parse(AT) + index).toISOString()),
    );
  });

  it.each([
    ["no schema file", null, true],
    ["an older schema", "2", true],
    ["a newer schema", "4", true],
    ["schema 3 with a line break", "3\n", false],
    ["schema 3", "3", false],
  ] as const)("with %s at first use, the old log is %s kept", async (_name, schema, emptied) => {
    // The seeded event differs from those recorded later, so the event names alone tell whether
    // the old content survived.
    await seed(schema, `${line("runtime.failure", "2026-01-01T00:00:00.000Z")}\n`);
    const diagnostics = service();
    await diagnostics.record("runtime.ui_error");
    const events = (await readFile(logPath, "utf8")).trim().split("\n");
    expect(events.map((l) => JSON.parse(l).event)).toEqual(
      emptied ? ["runtime.ui_error"] : ["runtime.failure", "runtime.ui_error"],
    );
    if (emptied) expect(await readFile(schemaPath, "utf8")).toBe("3");
    // The reset happens once per process, not at every write.
    await diagnostics.record("runtime.async_error");
    // One more line than before, so 2 after a reset and 3 where the old log was kept. A reset
    // repeated at this write would leave 1.
    expect((await readFile(logPath, "utf8")).trim().split("\n")).toHaveLength(events.length + 1);
  });

  it("trims past 131,072 bytes to the records after the first line break of the last 98,304", async () => {
    // Numbered records of slightly different lengths, so the cut lands inside a record.
    const records: string[] = [];
    let text = "";
    // Each record takes 60 bytes with its line break, so the loop stops at 2,182 records, 130,920
    // bytes. That is close enough to the bound for a few appends to cross it.
    for (let index = 0; text.length < DIAGNOSTIC_LOG_MAX_BYTES - 200; index += 1) {
      const record = line("runtime.failure", new Date(Date.parse(AT) - 1_000_000 + index * 7).toISOString());
      records.push(record);
      text += `${record}\n`;
    }
    await seed("3", text);
    const diagnostics = service();
    await diagnostics.record("runtime.zone_error");
    await diagnostics.record("runtime.zone_error");
    await diagnostics.record("runtime.zone_error");
    await diagnostics.record("runtime.zone_error");

    const kept = await readFile(logPath, "utf8");
    expect((await stat(logPath)).size).toBeLessThanOrEqual(DIAGNOSTIC_LOG_MAX_BYTES);
    expect(kept.endsWith(`${line("runtime.zone_error")}\n`)).toBe(true);
    // What the rule keeps, worked out from the bytes the log held at the append that crossed the bound.
    const appended = `${line("runtime.zone_error")}\n`;
    let full = text;
    let crossed = "";
    // Each appended line is 63 bytes, so the third append crosses the bound at 131,109. The last
    // 98,304 bytes then start at offset 32,805, inside a record, and the kept part begins at the
    // next one, offset 32,820. The fourth append is added after the trim, which is what the
    // `repeat` accounts for.
    for (let count = 1; count <= 4 && crossed === ""; count += 1) {
      full += appended;
      if (Buffer.byteLength(full) > DIAGNOSTIC_LOG_MAX_BYTES) {
        const tail = Buffer.from(full).subarray(-DIAGNOSTIC_LOG_TRIM_BYTES).toString("utf8");
        crossed = tail.slice(tail.indexOf("\n") + 1) + appended.repeat(4 - count);
      }
    }
    expect(crossed).not.toBe("");
    expect(kept).toBe(crossed);
    // The first kept line must be a complete seeded record, not the remainder of one that was cut.
    expect(kept.split("\n")[0]).toBe(records.find((r) => kept.startsWith(r)));
    expect(await diagnostics.readRecent()).toBe(kept.trimEnd());
  });

  it("does not trim a log of exactly 131,072 bytes", async () => {
    const appended = `${line("runtime.ui_error")}\n`;
    const filler = `{"at":"${AT}","event":"runtime.failure","x":"`;
    // The 3 stands for the closing quote, brace and line break of the filler line. All text is
    // ASCII, so string lengths equal bytes: 131,072 - 61 - 64 - 3 leaves 130,944 for the padding,
    // and the first append lands exactly on the bound.
    const room = DIAGNOSTIC_LOG_MAX_BYTES - appended.length - filler.length - 3;
    await seed("3", `${filler}${"y".repeat(room)}"}\n`);
    const diagnostics = service();
    await diagnostics.record("runtime.ui_error");
    expect((await stat(logPath)).size).toBe(DIAGNOSTIC_LOG_MAX_BYTES);
    await diagnostics.record("runtime.ui_error");
    // The second append goes 61 bytes over. The cut falls in the padding, so the long line is
    // dropped whole and just the two short records remain.
    expect((await stat(logPath)).size).toBeLessThanOrEqual(DIAGNOSTIC_LOG_TRIM_BYTES);
  });

  it("keeps nothing when the last 98,304 bytes hold no line break", async () => {
    await seed("3", `${"z".repeat(DIAGNOSTIC_LOG_MAX_BYTES)}`);
    const diagnostics = service();
    await diagnostics.record("runtime.ui_error");
    // The new record itself is the only line break in the tail: it ends the kept part at nothing.
    expect(await readFile(logPath, "utf8")).toBe("");
    // The log file still exists but is empty, which gives a different message from a missing file.
    expect(await diagnostics.readRecent()).toBe("No diagnostic errors recorded.");
  });

  it("shows re-filtered lines only, skipping lines that are not JSON records", async () => {
    // Two of these lines survive. Reading applies the same filter as writing, so a successful
    // connection already in the file is hidden and the unlisted `email` value is removed while
    // `phase` stays.
    await seed(
      "3",
      [
        'ure","at":"cut in the middle"}',
        line("runtime.failure"),
        "{not json",
        '{"at":"2026-12-19T08:30:00.125Z","event":"connection.connect","detail":"connected"}',
        '{"at":"2026-12-19T08:30:00.125Z","event":"runtime.ui_error","email":"user@example.com","phase":"cleanup"}',
        "[1,2]",
        "",
      ].join("\n"),
    );
    expect(await service().readRecent()).toBe(
      `${line("runtime.failure")}\n{"at":"${AT}","event":"runtime.ui_error","phase":"cleanup"}`,
    );
  });

  it("tells an empty log from a missing one", async () => {
    const diagnostics = service();
    expect(await diagnostics.readRecent()).toBe("No diagnostic errors recorded.");
    // Without `force`, this would reject if the file were absent, so it also shows that the first
    // read created the log. The next read does not prepare it again, hence the other message.
    await rm(logPath);
    expect(await diagnostics.readRecent()).toBe("No diagnostic events recorded.");
  });

  it("never fails its callers when the directory cannot be used, and recovers later", async () => {
    let available = false;
    // A regular file in place of the directory makes creating anything beneath it fail.
    const blocked = join(support, "file");
    await writeFile(blocked, "not a directory");
    const diagnostics = service(async () => (available ? support : blocked));
    await expect(diagnostics.record("runtime.failure")).resolves.toBeUndefined();
    expect(await diagnostics.readRecent()).toBe("Diagnostic events unavailable.");
    expect(diagnostics.initialized).toBe(false);
    available = true;
    await diagnostics.record("runtime.failure");
    // Exactly one line: the offer made during the failure is lost, not queued. Because the failed
    // preparation was not marked as done, the next record asks for the directory again and
    // succeeds.
    expect(await diagnostics.readRecent()).toBe(line("runtime.failure"));
  });

  it("prepares the log once even when a reader and the write chain start together", async () => {
    // An outdated schema makes preparation destructive, so running it a second time could wipe the
    // record written in between.
    await seed("2", `${line("runtime.failure")}\n`);
    let release: () => void = () => {};
    // Holds the directory lookup open until all three calls are pending. The promise executor runs
    // synchronously, so `release` is already the real resolver when it is called below.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = 0;
    const diagnostics = service(async () => {
      asked += 1;
      await gate;
      return support;
    });
    const reading = diagnostics.readRecent();
    void diagnostics.record("runtime.ui_error");
    const second = diagnostics.readRecent();
    release();
    // The first reader may or may not see the record; no reader may reset the log after it.
    expect(["No diagnostic errors recorded.", line("runtime.ui_error")]).toContain(await reading);
    // This read was requested after the offer, so it must include that record, and the seeded line
    // must be gone.
    expect(await second).toBe(line("runtime.ui_error"));
    // Two reads and one write shared a single lookup, so they waited on the same preparation.
    expect(asked).toBe(1);
  });
});
