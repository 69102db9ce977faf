import type { SystemBrowser } from '../../src/platform/open-external.ts';

/** A system browser that records what it was asked to open, and fails when told to. */
export class ScriptedBrowser implements SystemBrowser {
  readonly opened: string[] = [];
  failure: Error | null = null;

  openExternal = async (url: string): Promise<void> => {
    if (this.failure) throw this.failure;
    this.opened.push(url);
  };
}
