// Harness check: JSON round trip of a compact record against a plain string copy of the same text.
import { compare } from "./harness.ts";

export async function main(): Promise<boolean> {
  const record = {
    items: Array.from({ length: 5000 }, (_, i) => ({ id: i, name: `node-${i}`, ok: i % 2 === 0 })),
  };
  const text = JSON.stringify(record);
  const { ok } = await compare(
    { name: "JSON.parse + stringify", run: () => JSON.stringify(JSON.parse(text)), bytes: text.length },
    { name: "string copy", run: () => text.split("").join(""), bytes: text.length },
    { maxRatio: 10 },
  );
  return ok;
}
