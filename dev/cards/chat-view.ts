// The chat screen under the background layer: the host's rows as bubbles; a tap selects a message.
import type { HostRow } from '../../host/chat-store';
import { brief, el } from '../studio/lab-view';

/** The chat view: renders rows and remembers which message a tap selected. */
export function createChatView(list: HTMLElement, detail: HTMLElement) {
  let rows: readonly HostRow[] = [];
  // Holds an id rather than a row or node, so the selection survives a render that rebuilds every
  // bubble; -1 means nothing was tapped yet.
  let selected = -1;

  function showDetail(): void {
    // Looked up in the latest rows each time: an id gone from them shows the hint, and its details
    // return if a later render brings it back.
    const row = rows.find((r) => r.message_id === selected);
    detail.replaceChildren(
      row
        ? el('div', { 'data-selected-id': String(row.message_id) }, `第 ${row.message_id} 楼 · ${row.name} · 第 ${row.swipe_id + 1}/${row.swipes.length} 个回复 · 变量 ${brief(row.data, 200)}`)
        : el('span', { class: 'empty' }, '点一条消息查看它的变量'),
    );
  }

  list.addEventListener('click', (ev) => {
    // Climbs from the inner name or text element to its bubble; a tap between bubbles finds none
    // and keeps the selection.
    const bubble = (ev.target as Element | null)?.closest?.('[data-message-id]');
    if (!bubble) return;
    selected = Number(bubble.getAttribute('data-message-id'));
    for (const b of list.querySelectorAll('[data-message-id]')) b.toggleAttribute('data-selected', b === bubble);
    showDetail();
  });

  return {
    render(next: readonly HostRow[]): void {
      rows = next;
      // Measured before the children are replaced, since that changes the height. With 4 px of
      // slack, 597 + 400 against 1000 still counts as the bottom (997 >= 996).
      const atBottom = list.scrollTop + list.clientHeight >= list.scrollHeight - 4;
      list.replaceChildren(
        ...rows.map((r) => {
          const attrs: Record<string, string> = { class: `bubble ${r.role}`, 'data-message-id': String(r.message_id) };
          if (r.is_hidden) attrs.class += ' hidden-msg';
          const node = el('div', attrs, el('div', { class: 'who' }, `#${r.message_id} ${r.name}${r.swipes.length > 1 ? ` · ${r.swipe_id + 1}/${r.swipes.length}` : ''}`), el('div', { class: 'text' }, r.message));
          if (r.message_id === selected) node.setAttribute('data-selected', '');
          return node;
        }),
      );
      if (atBottom) list.scrollTop = list.scrollHeight;
      showDetail();
    },
  };
}
