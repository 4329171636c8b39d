// The stack of full-screen panels. While any panel (or the quit confirmation) is up, everything beneath is
// inert, so a choice button under a covering panel can never be activated.
import { button, el } from '../../kit/dom';
import type { PanelId } from '../core/page-events';

export type { PanelId };

/** A hosted panel: its element and what draws its content before it shows. */
export interface PanelDef {
  el: HTMLElement;
  render?(): void;
}

export interface PanelStack {
  register(id: PanelId, def: PanelDef): void;
  has(id: PanelId): boolean;
  /** Draws, shows and pushes; an id already open does nothing. */
  open(id: PanelId): void;
  /** Removes the id wherever it stands. */
  close(id: PanelId): void;
  /** Closes the most recent panel; false when none is open. */
  closeTop(): boolean;
  /** Closes every panel, top one first (a run boundary). */
  closeAll(): void;
  isOpen(id: PanelId): boolean;
  readonly size: number;
  readonly ids: readonly PanelId[];
  /** Re-applies the inert state (the quit confirmation changed). */
  syncInert(): void;
}

export interface PanelStackDeps {
  /** Elements beneath the panels that turn inert while one is up. */
  underneath(): readonly HTMLElement[];
  /** Something else (the quit confirmation) also makes the stage inert. */
  alsoInert(): boolean;
  /** After every change: Back interception, AUTO. */
  onChange(): void;
}

export function createPanelStack(d: PanelStackDeps): PanelStack {
  const defs = new Map<PanelId, PanelDef>();
  const stack: PanelId[] = [];
  const syncInert = () => {
    const on = stack.length > 0 || d.alsoInert();
    for (const el of d.underneath()) {
      // Where the web view lacks the setting, the attribute is harmless.
      if (on) el.setAttribute('inert', '');
      else el.removeAttribute('inert');
      (el as HTMLElement & { inert?: boolean }).inert = on;
    }
  };
  const close = (id: PanelId) => {
    const at = stack.indexOf(id);
    if (at < 0) return;
    stack.splice(at, 1);
    const def = defs.get(id);
    if (def) def.el.hidden = true;
    syncInert();
    d.onChange();
  };
  return {
    register(id, def) {
      def.el.hidden = true;
      def.el.dataset.panel = id;
      defs.set(id, def);
    },
    has: (id) => defs.has(id),
    open(id) {
      const def = defs.get(id);
      if (!def || stack.includes(id)) return;
      def.render?.();
      def.el.hidden = false;
      // The most recent panel lies on top.
      def.el.parentElement?.append(def.el);
      stack.push(id);
      syncInert();
      d.onChange();
    },
    close,
    closeTop() {
      const top = stack[stack.length - 1];
      if (top === undefined) return false;
      close(top);
      return true;
    },
    closeAll() {
      while (stack.length) close(stack[stack.length - 1]);
    },
    isOpen: (id) => stack.includes(id),
    get size() { return stack.length; },
    get ids() { return stack.slice(); },
    syncInert,
  };
}

/** A panel around a view drawn elsewhere (saves, chapters): title, close mark, the view. */
export function viewPanel(doc: Document, title: string, content: HTMLElement, closeLabel?: string): { el: HTMLElement; closeButton: HTMLButtonElement } {
  const panel = el(doc, 'section', 'vn-panel');
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  panel.setAttribute('aria-label', title);
  const head = panel.appendChild(el(doc, 'header', 'vn-panel-head'));
  head.appendChild(el(doc, 'h2', 'vn-panel-title', title));
  const closeButton = head.appendChild(button(doc, 'vn-panel-close', '✕'));
  if (closeLabel) closeButton.setAttribute('aria-label', closeLabel);
  panel.appendChild(el(doc, 'div', 'vn-panel-body')).append(content);
  return { el: panel, closeButton };
}
