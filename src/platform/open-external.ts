// Opening an address in the system's default browser. The desktop host
// provides the real one; tests use the scripted one in test/support.

export interface SystemBrowser {
  /**
   * Hands an absolute address to the system's default browser. Callers pass
   * only addresses the launcher itself holds, already checked; the host must
   * not run a shell or interpret the text in any other way.
   */
  openExternal(url: string): Promise<void>;
}
