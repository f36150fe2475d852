// HTTP answers of the simulated panel as plain values, and the request-reading helpers.
import type { IncomingMessage } from "node:http";
import { gzipSync } from "node:zlib";
import type { JsonAnswer } from "./panel-style.ts";

export interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export function jsonAnswer(answer: JsonAnswer, extraHeaders: Record<string, string> = {}): Answer {
  return {
    status: answer.status,
    headers: { "content-type": "application/json", ...extraHeaders },
    body: Buffer.from(JSON.stringify(answer.json), "utf8"),
  };
}

export function textAnswer(status: number, text: string, contentType = "text/plain; charset=utf-8"): Answer {
  return { status, headers: { "content-type": contentType }, body: Buffer.from(text, "utf8") };
}

export function emptyAnswer(status: number, headers: Record<string, string> = {}): Answer {
  return { status, headers, body: Buffer.alloc(0) };
}

/** Gzip for clients that accept it. */
export function gzipped(request: IncomingMessage, answer: Answer): Answer {
  const accepts = headerText(request, "accept-encoding") ?? "";
  if (!/\bgzip\b/.test(accepts) || answer.body.length === 0) return answer;
  return {
    ...answer,
    headers: { ...answer.headers, "content-encoding": "gzip" },
    body: gzipSync(answer.body),
  };
}

export function headerText(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

const MAX_REQUEST_BODY = 64 * 1024;

/** The request body, or null when it is larger than any request the client sends. */
export async function readBody(request: IncomingMessage): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > MAX_REQUEST_BODY) return null;
    chunks.push(buffer);
  }
  return Buffer.concat(chunks);
}

/** Form or JSON fields; null when a JSON body is not an object. */
export function parseFields(body: Buffer, contentType: string | undefined): Record<string, unknown> | null {
  const text = body.toString("utf8");
  if (contentType?.includes("application/x-www-form-urlencoded")) {
    return Object.fromEntries(new URLSearchParams(text));
  }
  if (text.trim() === "") return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** A JSON error body pretty-printed, as the maintained fork writes them; anything else unchanged. */
export function prettyError(answer: Answer): Answer {
  if (answer.status < 400 || !answer.headers["content-type"]?.startsWith("application/json")) return answer;
  try {
    const json: unknown = JSON.parse(answer.body.toString("utf8"));
    return { ...answer, body: Buffer.from(JSON.stringify(json, null, 4), "utf8") };
  } catch {
    return answer;
  }
}
