// The launcher's one window as the shell sees it, whatever drives it. The
// service side holds a `WindowProcess` (the browser runs in a process of its
// own); tests of the page host still drive a `WindowHost` in process. Both
// offer this shape, and the shell types against nothing else, so it never
// loads the browser driver.
// The window host's own record types; a type-only import loads nothing.
import type { BridgeHandler, ColorSchemeSource, WindowState, WorkArea } from './window-host.ts';

export type { BridgeEnvelope, BridgeHandler, ColorSchemeSource, WindowState, WorkArea } from './window-host.ts';

export interface AppWindow {
  readonly pageAddress: string;
  /** Between the page's first rendered frame and the window's closing. */
  readonly ready: boolean;
  readonly destroyed: boolean;
  load(): Promise<void>;
  /** Runs once, when the page first rendered (at once when it already has); returns the remover. */
  onReady(listener: () => void): () => void;
  /** Runs once, when the window has closed; returns the remover. */
  onClosed(listener: () => void): () => void;
  setBridgeHandler(handler: BridgeHandler): void;
  setCloseVeto(veto: () => boolean | Promise<boolean>): void;
  setColorScheme(source: ColorSchemeSource): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  restore(): Promise<void>;
  focus(): Promise<void>;
  bounds(): Promise<WorkArea>;
  isMinimized(): Promise<boolean>;
  isMaximized(): Promise<boolean>;
  resize(width: number, height: number): Promise<void>;
  state(): Promise<WindowState>;
  /** Closes as the close control does (the veto first); resolves whether it closed. */
  close(): Promise<boolean>;
  destroy(): Promise<void>;
  capture(): Promise<Buffer>;
}
