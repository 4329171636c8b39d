// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { refusedOrigin } from './driver-link';

describe('the browser’s policy refusals', () => {
  it.each([
    [`Connecting to 'https://hidden.test/collect?x=1' violates the following Content Security Policy directive: "connect-src 'self'". The action has been blocked.`, 'https://hidden.test'],
    [`Refused to load the image 'http://pixel.test:8080/p.gif' because it violates the following Content Security Policy directive: "img-src 'self'".`, 'http://pixel.test:8080'],
    [`Loading the script 'wss://socket.test/' violates the following Content Security Policy directive`, 'wss://socket.test'],
    [`Refused to load the image 'data:image/png;base64,AAAA' because it violates the following Content Security Policy directive`, null],
    ['Fetch API cannot load https://x.test/. Refused to connect because it violates the document’s Content Security Policy.', null],
    ['console.log from a card', null],
  ])('%s', (text, origin) => {
    // A match is reduced to its origin: path and query go, while an explicit port such as 8080
    // stays. The `data:` address matches the pattern but gives null because its protocol is
    // neither http(s) nor ws(s); the Fetch message has no quoted address before "violates", so it
    // never matches.
    expect(refusedOrigin(text)).toBe(origin);
  });
});
