// The one record of native surfaces and platform actions, shared by the in-memory platform and the
// Chromium-backed one: every call the shell makes on a surface edge, in order, with its arguments and a
// redacted one-line text of them (the preview prints it; a launch URL's token never is).
import { redactDiagnostic } from '../src/shared/redaction';

/**
 * The one vocabulary of both test platforms: each call is named after the port member the shell called
 * (its object and method), plus the page's own permission checks and window-open answers. A platform
 * records every call of it that the platform implements, under this name and no other.
 */
export const SURFACE_CALLS = [
  'app.quit',
  'app.relaunch',
  'app.setAppUserModelId',
  'app.setAboutPanelOptions',
  'dock.setIcon',
  'dock.setBadge',
  'dialog.showErrorBox',
  'dialog.showMessageBox',
  'shell.openExternal',
  'shell.openPath',
  'clipboard.writeText',
  'createWindow',
  'createTray',
  'menus.build',
  'menus.setApplicationMenu',
  'notifications.isSupported',
  'notifications.create',
  'images.fromPath',
  'images.fromSymbol',
  'image.isEmpty',
  'image.setTemplateImage',
  'menuItem.setEnabled',
  'tray.setContextMenu',
  'tray.setToolTip',
  'tray.on',
  'tray.isDestroyed',
  'tray.destroy',
  'notification.show',
  'session.setCookie',
  'page.loadURL',
  'page.permission',
  'page.windowOpen',
] as const;

export type SurfaceCall = (typeof SURFACE_CALLS)[number];

/** One call on a surface edge. */
export interface SurfaceRecord {
  /** Milliseconds since the platform was made. */
  at: number;
  call: SurfaceCall;
  args: unknown[];
  /** The arguments as one redacted line of text. */
  detail: string;
}

/** Records one call on a surface edge. */
export type RecordSurface = (call: SurfaceCall, ...args: unknown[]) => void;

function argText(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  try {
    return JSON.stringify(arg) ?? String(arg);
  } catch {
    return String(arg);
  }
}

export class SurfaceRecorder {
  /** Every call, oldest first. */
  readonly records: SurfaceRecord[] = [];
  private readonly started: number;

  constructor(private readonly now: () => number = Date.now) {
    this.started = now();
  }

  readonly record: RecordSurface = (call, ...args) => {
    this.records.push({ at: this.now() - this.started, call, args, detail: redactDiagnostic(args.map(argText).join(' ')) });
  };

  /** The names of the calls recorded since `mark` (an earlier length of `records`). */
  callsSince(mark: number): SurfaceCall[] {
    return this.records.slice(mark).map((entry) => entry.call);
  }
}
