export interface HttpResponse {
  status: number;
  body: Uint8Array;
  /** Response headers under lower-case names, when the client reports them. */
  headers?: Record<string, string>;
}

/** A response body that the platform keeps on the phone, unread by the app, until it is saved. */
export interface DownloadedBody {
  readonly downloadId: string;
  readonly byteLength: number;
}

export interface HttpDownload {
  status: number;
  /** Present for a 2xx response only; other bodies are not kept. */
  body: DownloadedBody | null;
  headers: Record<string, string>;
}

/** HTTP GET to anywhere, without a browser's cross-origin rules. */
export interface HttpClient {
  /** Resolves with the whole response whatever its status; rejects when no response came (bad URL, no network). */
  get(url: string, headers?: Record<string, string>): Promise<HttpResponse>;
  /**
   * Like `get`, for files of any size: the body goes to the phone's storage as it arrives and
   * is saved with `DirectoryPicker.saveFile`. Rejects when no response came or the body broke off.
   */
  download(url: string, headers?: Record<string, string>): Promise<HttpDownload>;
}
