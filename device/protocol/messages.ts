/**
 * The platform channel between the app process (and the device view) and the host:
 * one WebSocket per client, JSON text frames. Clients send requests; the host answers each
 * with exactly one reply and pushes events. Every request is validated on arrival.
 */
import { z } from 'zod';
import { webViewOps, type WebViewEventFrameData, type WebViewFrameData } from './web_view_messages';

/** Frames above this size are refused unread. */
export const MAX_FRAME_BYTES = 1024 * 1024;

export const ROLES = ['app', 'system'] as const;
export type Role = (typeof ROLES)[number];

const text = (max = 4096) => z.string().max(max);
const none = z.object({}).strict();
const brightness = z.enum(['light', 'dark']);
const orientation = z.enum(['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight']);

/** Operations that the app process may call, with their argument schemas. */
export const appOps = {
  /** The process has started `main`; the reply carries what the device knows about this start. */
  'app.started': none,
  /** The navigator's stack changed; `route` is the topmost route name. */
  'app.route': z.object({ route: text(64) }).strict(),
  /** An uncaught error or unhandled rejection of the app process. */
  'app.error': z.object({ message: text(20000), stack: text(20000).optional() }).strict(),
  'console.print': z.object({ line: text(20000) }).strict(),
  'systemUi.setImmersiveMode': none,
  'systemUi.setPreferredOrientations': z.object({ orientations: z.array(orientation).max(4) }).strict(),
  'systemUi.setOverlayStyle': z
    .object({
      statusBarColor: z.number().int().min(0).max(0xffffffff).optional(),
      statusBarIconBrightness: brightness.optional(),
      statusBarBrightness: brightness.optional(),
    })
    .strict(),
  'systemUi.exitApp': none,
  'screenshot.disable': none,
  'push.initialize': none,
  'push.getToken': none,
  /** True when some app on the phone handles the URL's scheme; a malformed URL is an error. */
  'urlLauncher.canLaunch': z.object({ url: text(16384) }).strict(),
  /** Hands the URL to the app that handles it; false when none does. */
  'urlLauncher.launch': z.object({ url: text(16384) }).strict(),
  /** Shows the system share sheet with `text`; `origin` is where a tablet's sheet would point from. */
  'share.share': z
    .object({
      text: text(100_000),
      subject: text().optional(),
      origin: z.object({ left: z.number().finite(), top: z.number().finite(), width: z.number().finite(), height: z.number().finite() }).strict(),
    })
    .strict(),
  ...webViewOps,
} as const;

/** Operations of the device view (the phone's own system UI). */
export const systemOps = {
  /** The device view is ready; the reply is the device state. */
  'system.hello': none,
  'system.back': none,
  'system.home': none,
  'system.recents': none,
  /** The launcher icon or a recents card was tapped. */
  'system.launch': none,
  /** The recents card was swiped away. */
  'system.closeApp': none,
  'system.rotate': none,
  /** A swipe from an edge in immersive mode shows the bars for a while. */
  'system.revealBars': none,
  /** The app frame has loaded and belongs to process `pid`. */
  'system.frameLoaded': z.object({ pid: z.number().int().min(1) }).strict(),
  /** The share sheet's "Copy": `copied` tells whether the clipboard took the text. */
  'system.shareCopy': z.object({ copied: z.boolean() }).strict(),
  /** The share sheet was closed without a choice. */
  'system.shareClose': none,
} as const;

export type AppOp = keyof typeof appOps;
export type SystemOp = keyof typeof systemOps;
export type OpArgs<T extends Record<string, z.ZodType>, K extends keyof T> = z.infer<T[K]>;

export const requestFrame = z
  .object({
    t: z.literal('req'),
    id: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
    op: text(128),
    args: z.unknown(),
  })
  .strict();

export type RequestFrame = z.infer<typeof requestFrame>;

export interface ReplyFrame {
  t: 'res';
  /** null when the request was too malformed to carry an id. */
  id: number | null;
  ok: boolean;
  result?: unknown;
  error?: string;
}

export interface EventFrame {
  t: 'evt';
  name: string;
  data: unknown;
}

/** Events the host sends to the app process. */
export interface AppEvents {
  /** The system back button was pressed while the app was in the foreground. */
  back: Record<string, never>;
  /** The app went to the background or came back. */
  lifecycle: { state: 'resumed' | 'paused' };
  'webView.event': WebViewEventFrameData;
  'webView.frame': WebViewFrameData;
}

/** Events the host sends to the device view. */
export interface SystemEvents {
  state: DeviceState;
}

export interface DeviceState {
  screen: { width: number; height: number; pixelRatio: number };
  orientation: 'portrait' | 'landscape';
  /** The orientations the app allows; empty when unlocked. */
  orientationLock: string[];
  app: {
    running: boolean;
    foreground: boolean;
    /** Counts process starts; a new frame means a new process. */
    pid: number;
    route: string | null;
    /** The URL the main web view shows, once there is one. */
    url: string | null;
  };
  statusBar: {
    visible: boolean;
    /** "#AARRGGBB" as the app asked, or null while nothing colours it. */
    color: string | null;
    iconBrightness: 'light' | 'dark';
  };
  navigationBar: { visible: boolean };
  immersive: boolean;
  /** Bars shown for a while by a swipe in immersive mode. */
  barsRevealed: boolean;
  screenshotsBlocked: boolean;
  /** The URLs most recently handed to other apps, oldest first. */
  launched: string[];
  /** The text the share sheet shows, or null while it is closed. */
  shareSheet: string | null;
}

/** Validates a request of the given op table; returns the parsed args or a one-line reason. */
export function validateArgs(
  table: Record<string, z.ZodType>,
  op: string,
  args: unknown,
): { ok: true; args: unknown } | { ok: false; error: string } {
  if (!Object.prototype.hasOwnProperty.call(table, op)) return { ok: false, error: `unknown operation: ${op.slice(0, 128)}` };
  const parsed = table[op].safeParse(args);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    return { ok: false, error: `bad arguments for ${op}: ${issue?.path.join('.') || '(root)'}: ${issue?.message ?? 'invalid'}` };
  }
  return { ok: true, args: parsed.data };
}
