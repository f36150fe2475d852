// Fetches one bootstrap envelope from a seed URL. The text is handed to the verifier untouched: it
// is also what gets cached, so it must be exactly the bytes the seed served.

import { BootstrapUnavailable } from "../domain/failures.ts";
import { ApiHttpMethod, ApiHttpRequest, type HttpTransport } from "../net/http-transport.ts";

/** Milliseconds allowed for one seed request. */
export const MANIFEST_REQUEST_TIMEOUT_MS = 8_000;

export interface HttpManifestFetcherOptions {
  /** Milliseconds per seed request; 8 s unless a test says otherwise. */
  readonly timeout?: number;
}

export class HttpManifestFetcher {
  readonly #sender: HttpTransport;
  readonly #timeout: number;

  /** `sender` is the shared request budget, so a surrounding login budget bounds seed requests too. */
  constructor(sender: HttpTransport, options: HttpManifestFetcherOptions = {}) {
    this.#sender = sender;
    this.#timeout = options.timeout ?? MANIFEST_REQUEST_TIMEOUT_MS;
    Object.freeze(this);
  }

  /**
   * The envelope text served at `seed`. A status other than 200 is BootstrapUnavailable; a body
   * that is not UTF-8 throws a TypeError; transport failures pass on unchanged. Aborting `signal`
   * closes the request.
   */
  async fetch(seed: URL, signal?: AbortSignal): Promise<string> {
    const response = await this.#sender.send(
      new ApiHttpRequest({
        method: ApiHttpMethod.get,
        uri: seed,
        headers: { accept: "application/json" },
        timeout: this.#timeout,
        ...(signal === undefined ? {} : { signal }),
      }),
    );
    if (response.statusCode !== 200) throw new BootstrapUnavailable();
    return response.bodyText;
  }
}
