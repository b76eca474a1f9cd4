import { SLICE_MARK } from './call_assembler';
import { DATE_FORMATS, MAX_PICKER_OPTIONS } from '../../protocol/form_pickers';
import type { PageScriptInput } from './page_scripts/input';
import { callWithJson, pageFunction } from './script_bundle';

/** The binding through which page scripts reach the engine; takes one JSON text. */
export const BINDING_NAME = '__quilloxEngine';
/** The page-side function through which the engine answers a call. */
export const REPLY_NAME = '__quilloxEngineReply';
/** The page-side function that takes one slice of a long answer. */
export const REPLY_PART_NAME = '__quilloxEngineReplyPart';
/** The page-side function through which the engine says it has taken a slice of a long call. */
export const TAKEN_NAME = '__quilloxEngineTaken';
/** Set on a window opened through the page's `window.open`, so the engine can tell it apart. */
export const WINDOW_TOKEN_NAME = '__quilloxWindowToken';
/** The opener's page-side function that sends a window it opened on to its page. */
export const WINDOW_NAVIGATE_NAME = '__quilloxNavigateWindow';

export interface PageScriptConfig {
  windowsWithoutGesture: boolean;
  mediaNeedsGesture: boolean;
  /** Percent; 100 leaves the page's text as it is. */
  textZoom: number;
  /** Whether the person may zoom the page with two fingers. */
  zoomable: boolean;
  /** Messages longer than this go in slices of this many characters. */
  sliceChars: number;
  /** Longer calls are refused in the page. */
  maxCallChars: number;
  /** Slices of one call sent ahead of the last one the engine has taken. */
  slicesAhead: number;
}

/** Schemes whose links the browser loads itself; links of any other scheme are put to the app as written. */
export const LOADED_SCHEMES = ['http', 'https', 'about', 'data', 'blob', 'javascript', 'file', 'chrome', 'chrome-error', 'filesystem'];

/** Messages that page scripts send over the binding. */
export type PageMessage =
  | { id: number; kind: 'handler'; name: string; args: unknown[] }
  | { id: number; kind: 'open'; url: string | null; token: string | null }
  /** A link to a scheme the browser does not load, as the page wrote it (`parsed`: a script's, as the browser parsed it); `top` when in the top frame. */
  | { id: number; kind: 'navigate'; url: string; top: boolean; gesture: boolean; parsed?: boolean }
  | { id: number; kind: 'media'; resources: string[] }
  | { id: number; kind: 'geo' }
  | { id: number; kind: 'picker'; picker: unknown }
  | { id: number; kind: 'focus'; field: unknown; enter: unknown; byUser: unknown }
  /** A handler call the page's bridge refused to send: its JSON was `chars` long. */
  | { id: number; kind: 'refused'; name: unknown; chars: unknown };

/**
 * Runs at document start in every frame: the page-to-app bridge, and wrappers that route
 * window opening, camera, microphone and location requests through the engine first
 * (`page_scripts/document_start.ts`). The settings go in as the script's JSON argument.
 */
export async function pageScript(config: PageScriptConfig): Promise<string> {
  const input: PageScriptInput = {
    bindingName: BINDING_NAME,
    replyName: REPLY_NAME,
    replyPartName: REPLY_PART_NAME,
    windowTokenName: WINDOW_TOKEN_NAME,
    windowNavigateName: WINDOW_NAVIGATE_NAME,
    sliceMark: SLICE_MARK,
    sliceChars: Number(config.sliceChars),
    takenName: TAKEN_NAME,
    slicesAhead: Number(config.slicesAhead),
    maxCallChars: Number(config.maxCallChars),
    loadedSchemes: LOADED_SCHEMES,
    windowsWithoutGesture: config.windowsWithoutGesture === true,
    mediaNeedsGesture: config.mediaNeedsGesture === true,
    textZoom: Number(config.textZoom),
    zoomable: config.zoomable === true,
    dateKinds: Object.keys(DATE_FORMATS),
    maxPickerOptions: MAX_PICKER_OPTIONS,
  };
  return callWithJson(await pageFunction('document_start.ts', 'documentStart'), input);
}

/** Waits for the document-start script ahead of the first page that needs it; a failure is met again there. */
export function preparePageScript(): Promise<void> {
  return pageFunction('document_start.ts', 'documentStart').then(
    () => undefined,
    () => undefined,
  );
}
