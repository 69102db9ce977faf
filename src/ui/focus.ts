// Where the keyboard focus goes when a dialog closes: back to the control that
// opened it, so a keyboard player carries on from where they were. A control
// that is gone or disabled by then (a recovery that started locks its button)
// hands the focus to the screen itself, the start of the page's tab order.

export interface FocusReturn {
  /** Called with whether a dialog is open, before the document is patched. */
  before(modal: boolean): void;
  /** Called after the patch. */
  after(modal: boolean): void;
}

function focusable(element: Element | null): element is HTMLElement {
  if (!(element instanceof HTMLElement) || !element.isConnected) return false;
  if ((element as HTMLButtonElement).disabled) return false;
  return element.closest('[inert]') === null && element.getClientRects().length > 0;
}

export function focusReturn(doc: Document, fallback: () => HTMLElement | null): FocusReturn {
  let open = false;
  let opener: Element | null = null;
  return {
    before(modal) {
      if (modal && !open) opener = doc.activeElement;
    },
    after(modal) {
      const closed = open && !modal;
      open = modal;
      if (!closed) return;
      const target = opener;
      opener = null;
      // The patch that removes the dialog also lifts the frame's `inert`; the
      // focus moves once that is done, and only when nothing else took it.
      queueMicrotask(() => {
        const active = doc.activeElement;
        if (active && active !== doc.body && !active.closest('[role=dialog]') && active.isConnected) return;
        if (focusable(target)) target.focus();
        else fallback()?.focus();
      });
    },
  };
}
