/** The macros every range text may use; the full substitution order is installed with the macro module. */
import type { Internals } from './internals';
import { textOf } from './values';

export function substituteBasicMacros(rt: Internals, text: string): string {
  return text.replace(/\{\{(lastMessageId|user|char)\}\}/gi, (_, name: string) => {
    switch (name.toLowerCase()) {
      case 'lastmessageid':
        return String(rt.state.lastId);
      case 'user':
        return textOf(rt.seed.name1);
      default:
        return textOf(rt.seed.name2);
    }
  });
}
