// A request through the transport when extra certificates are trusted (the local test CA), against
// the same request made by Node's https module with a trust context built once beforehand: the
// transport's cost per request beyond the exchange itself (target ≤ 1.3×). Building the
// 145-certificate trust list for each request made this about 7× before.
import { type RequestOptions, request } from "node:https";
import { createSecureContext, rootCertificates } from "node:tls";
import { startTestHttpsServer, testCa } from "../dev/test-tls.ts";
import { ApiHttpMethod, ApiHttpRequest } from "../src/net/http-transport.ts";
import { SystemHttpTransport } from "../src/net/system-http-transport.ts";
import { compare } from "./harness.ts";

const REQUESTS_PER_ROUND = 10;

export async function main(): Promise<boolean> {
  const server = await startTestHttpsServer((_request, response) => {
    response.writeHead(200, { "content-type": "application/json" });
    response.end('{"data":{}}');
  });
  try {
    const ca = await testCa();
    const transport = new SystemHttpTransport({ extraTrustedCertificates: [ca] });
    const uri = new URL(`${server.url}/api/v1/guest/comm/config`);
    const apiRequest = new ApiHttpRequest({
      method: ApiHttpMethod.get,
      uri,
      headers: { accept: "application/json" },
      timeout: 5_000,
    });
    const trust = createSecureContext({ ca: [...rootCertificates, ca] });
    const bare = () =>
      new Promise<number>((resolve, reject) => {
        // tls.connect takes the context; the https option types do not list it.
        const options = { agent: false, secureContext: trust, rejectUnauthorized: true } as RequestOptions;
        const req = request(uri, options, (res) => {
          let length = 0;
          res.on("data", (chunk: Buffer) => {
            length += chunk.length;
          });
          res.on("end", () => resolve(length));
        });
        req.on("error", reject);
        req.end();
      });
    const { ok } = await compare(
      {
        name: `${REQUESTS_PER_ROUND} requests through the transport, extra CA trusted`,
        run: async () => {
          let total = 0;
          for (let i = 0; i < REQUESTS_PER_ROUND; i += 1)
            total += (await transport.send(apiRequest)).body.length;
          return total;
        },
      },
      {
        name: `${REQUESTS_PER_ROUND} bare https requests, trust built once`,
        run: async () => {
          let total = 0;
          for (let i = 0; i < REQUESTS_PER_ROUND; i += 1) total += await bare();
          return total;
        },
      },
      { maxRatio: 1.3 },
      12,
    );
    return ok;
  } finally {
    await server.close();
  }
}
