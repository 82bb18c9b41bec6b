// Text that arrives from outside is printed to a developer's terminal. Control characters in it
// (escape sequences that move the cursor, retitle the window or rewrite the clipboard, and the
// bidirectional overrides that make a line read differently from what it holds) are shown as
// visible escapes instead of being acted on.
// eslint-disable-next-line no-control-regex -- matching control characters is the point here
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

export function printable(text: string): string {
  return text.replace(UNPRINTABLE, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
