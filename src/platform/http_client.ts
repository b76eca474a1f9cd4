export interface HttpResponse {
  status: number;
  body: Uint8Array;
  /** Response headers under lower-case names, when the client reports them. */
  headers?: Record<string, string>;
}

/** HTTP GET to anywhere, without a browser's cross-origin rules. */
export interface HttpClient {
  /** Resolves with the whole response whatever its status; rejects when no response came (bad URL, no network). */
  get(url: string, headers?: Record<string, string>): Promise<HttpResponse>;
}
