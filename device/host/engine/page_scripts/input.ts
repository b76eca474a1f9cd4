/**
 * What the engine hands the document-start script, as one JSON argument: settings and the names
 * it shares with the engine. Data only: nothing here becomes code in the page.
 */
export interface PageScriptInput {
  /** The binding through which the script reaches the engine; removed from the page once taken. */
  bindingName: string;
  /** Page-side functions through which the engine answers a call, whole or in slices. */
  replyName: string;
  replyPartName: string;
  /** Set on a window the page opens, so the engine can tell it apart. */
  windowTokenName: string;
  /** Sends a window that the page opened empty on to its page, given its token. */
  windowNavigateName: string;
  /** Starts every slice of a long call. */
  sliceMark: string;
  /** Messages longer than this go in slices of this many characters. */
  sliceChars: number;
  /** Page-side function through which the engine says it has taken a slice of a long call. */
  takenName: string;
  /** Slices of one call sent ahead of the last one the engine has taken. */
  slicesAhead: number;
  /** Longer calls are refused in the page. */
  maxCallChars: number;
  /** Schemes whose links the browser loads itself. */
  loadedSchemes: string[];
  windowsWithoutGesture: boolean;
  mediaNeedsGesture: boolean;
  /** Percent; 100 leaves the page's text as it is. */
  textZoom: number;
  /** Whether the person may zoom the page with two fingers. */
  zoomable: boolean;
  /** Input types whose value comes from a date or time chooser. */
  dateKinds: string[];
  /** Longer colour suggestion lists are cut in the page already. */
  maxPickerOptions: number;
}

/** Asks the engine one question over the binding; settles with its answer. */
export type Ask = (kind: string, fields: Record<string, unknown>) => Promise<unknown>;

/**
 * For a report the page script sends and waits on no answer to: it fails only when the bridge
 * has gone with the page, and nothing is left to tell (the page, which is the site's, must not
 * hear of it either).
 */
export const unanswered = (): void => {};
