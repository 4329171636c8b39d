import { errorText } from '../plugin-runtime/runtime/guards';

/** Runs one page's listeners of a host event, bounded so that a listener that never settles cannot hold the host. */
export function deliverBounded(send: (name: string, payloadJson: string) => unknown, name: string, payloadJson: string, waitMs: number): Promise<void> {
  const warn = (what: string, err: unknown) => console.warn(`[qxhost] ${what}:`, name, errorText(err));
  return new Promise<void>((done) => {
    const timer = setTimeout(done, waitMs);
    const finish = () => {
      clearTimeout(timer);
      done();
    };
    try {
      Promise.resolve(send(name, payloadJson)).then(finish, (err) => {
        warn('event listener failed', err);
        finish();
      });
    } catch (err) {
      warn('event delivery failed', err);
      finish();
    }
  });
}
