import type { FlatEntry } from './worldbook-store';

/** One book to scan, in the order books are searched. */
export interface ScanBook {
  name: string;
  entries: readonly FlatEntry[];
}

/** An entry the scan activated, and why. */
export interface ScanHit {
  book: string;
  uid: number;
  entry: FlatEntry;
  /** "constant", or the primary key that matched. */
  reason: 'constant' | { key: string };
}

/**
 * The host's keyword scan: enabled entries that are constant, or one of whose primary keys occurs in the
 * scanned texts (case-insensitive substring). Hits come in insertion order: `order` ascending, then the
 * book's place in the list, then the entry's place in its book.
 */
export function scanWorldbooks(books: readonly ScanBook[], texts: readonly string[]): ScanHit[] {
  const haystack = texts.join('\n').toLowerCase();
  const hits: Array<ScanHit & { rank: [number, number, number] }> = [];
  books.forEach((book, b) => {
    book.entries.forEach((entry, i) => {
      if (entry.enabled === false) return;
      let reason: ScanHit['reason'] | null = null;
      if (entry.constant) reason = 'constant';
      else {
        // A blank key would match every text: it never activates an entry.
        const key = entry.keys.find((k) => k.trim() !== '' && haystack.includes(k.toLowerCase()));
        if (key !== undefined) reason = { key };
      }
      if (reason) hits.push({ book: book.name, uid: entry.uid, entry, reason, rank: [entry.order, b, i] });
    });
  });
  hits.sort((x, y) => x.rank[0] - y.rank[0] || x.rank[1] - y.rank[1] || x.rank[2] - y.rank[2]);
  return hits.map(({ rank: _rank, ...hit }) => hit);
}

/** The texts a scan reads: the last `depth` visible messages, and the input about to be sent. */
export function scanTexts(messages: ReadonlyArray<{ message: string; is_hidden: boolean }>, depth: number, input = ''): string[] {
  const visible = messages.filter((m) => !m.is_hidden).map((m) => m.message);
  const recent = depth > 0 ? visible.slice(-depth) : [];
  return input ? [...recent, input] : recent;
}
