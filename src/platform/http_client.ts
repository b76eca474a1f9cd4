export interface HttpResponse {
  status: number;
  body: Uint8Array;
}

/** HTTP GET to anywhere, without a browser's cross-origin rules. */
export interface HttpClient {
  /** Resolves with the whole response whatever its status; rejects when no response came (bad URL, no network). */
  get(url: string, headers?: Record<string, string>): Promise<HttpResponse>;
}
