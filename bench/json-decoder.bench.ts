// decodeJson on a 2 MB panel-like answer against JSON.parse of the same text.
import { decodeJson } from "../src/domain/json.ts";
import { compare } from "./harness.ts";

/**
 * Adds items until their serialised length reaches the target, mixing flags, CJK text, escapes, a
 * nested array, large integers, a fraction and null, so the decoder meets many kinds of value.
 */
function panelLikeAnswer(targetBytes: number): string {
  const data = [];
  let size = 0;
  for (let i = 0; size < targetBytes; i += 1) {
    const item = {
      id: 1_000_000 + i,
      name: `🇭🇰 香港 ${i} 备用`,
      host: `node-${i}.example.net`,
      port: 443,
      rate: "1.00",
      ratio: 1.5,
      tags: ["vless", "reality", "线路"],
      created_at: 1_767_225_600 + i,
      transfer_enable: 107_374_182_400,
      note: 'line "quoted" \\ escaped \u00e9',
      show: i % 2 === 0,
      parent_id: null,
    };
    // One more for the comma between items. The status wrapper is not counted, so the finished
    // text ends a little above the target, never below it.
    size += JSON.stringify(item).length + 1;
    data.push(item);
  }
  return JSON.stringify({ status: "success", data });
}

export async function main(): Promise<boolean> {
  const text = panelLikeAnswer(2_000_000);
  const plain = await compare(
    { name: "decodeJson (2 MB)", run: () => decodeJson(text), bytes: text.length },
    { name: "JSON.parse (2 MB)", run: () => JSON.parse(text), bytes: text.length },
    { maxRatio: 5 },
  );
  // PHP panels escape every non-ASCII character by default.
  const escaped = text.replace(
    /[\u0080-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
  const ascii = await compare(
    { name: "decodeJson (escaped non-ASCII)", run: () => decodeJson(escaped), bytes: escaped.length },
    { name: "JSON.parse (escaped non-ASCII)", run: () => JSON.parse(escaped), bytes: escaped.length },
    { maxRatio: 5 },
  );
  // Both comparisons have already run by now, so a miss in the first still leaves the second's
  // ratio printed.
  return plain.ok && ascii.ok;
}
