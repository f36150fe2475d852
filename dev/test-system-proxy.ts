// A system proxy setting kept in a JSON file, for tests: it outlives the process that changed it
// (as the real one does), so a test can kill a client and see what the next start puts back.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import type {
  LocalProxyPorts,
  SavedProxySettings,
  SystemProxyBackend,
} from "../src/host/desktop/system-proxy.ts";

export interface TestProxySetting {
  readonly enabled: boolean;
  readonly server: string;
}

export const ORIGINAL_TEST_PROXY: TestProxySetting = { enabled: true, server: "corporate.example:3128" };

export class FileSystemProxy implements SystemProxyBackend {
  readonly name = "test-file";
  /** Makes the next `enable` (or `restore`) fail. */
  failEnable = false;
  failRestore = false;
  readonly calls: string[] = [];

  constructor(readonly file: string) {
    if (!existsSync(file)) this.write(ORIGINAL_TEST_PROXY);
  }

  read(): TestProxySetting {
    return JSON.parse(readFileSync(this.file, "utf8")) as TestProxySetting;
  }

  write(setting: TestProxySetting): void {
    writeFileSync(this.file, JSON.stringify(setting));
  }

  async capture(): Promise<SavedProxySettings> {
    this.calls.push("capture");
    return { ...this.read() };
  }

  async enable(ports: LocalProxyPorts): Promise<void> {
    this.calls.push("enable");
    if (this.failEnable) {
      // Half done, as a real back end may leave it.
      this.write({ enabled: false, server: `127.0.0.1:${ports.socksPort}` });
      throw new Error("enable failed");
    }
    this.write({
      enabled: true,
      server: `socks=127.0.0.1:${ports.socksPort};http=127.0.0.1:${ports.httpPort}`,
    });
  }

  async restore(saved: SavedProxySettings): Promise<void> {
    this.calls.push("restore");
    if (this.failRestore) throw new Error("restore failed");
    if (typeof saved.enabled !== "boolean" || typeof saved.server !== "string")
      throw new Error("bad snapshot");
    this.write({ enabled: saved.enabled, server: saved.server });
  }
}
