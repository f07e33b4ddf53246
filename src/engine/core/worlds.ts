// The isolated worlds that the engine reads and watches pages from. Each part
// has its own, so that none sees another's bindings, but for the taps taken
// before the page sees them, which share one: a world costs memory in every
// frame. The page's own scripts see none of them.
export const worlds = {
  /** The status of a committed page's response, read by the loads. */
  probe: 'siteshell-probe',
  /** Chromium's certificate warning, looked for on an error page. */
  certificates: 'siteshell-certificates',
  /** Text in and out of the focused field. */
  text: 'siteshell-text',
  /** The file input that opened a chooser. */
  chooser: 'siteshell-chooser',
  /** Full screen, watched from inside the page. */
  fullScreen: 'siteshell-watch',
  /** Taps taken before the page sees them: on select lists and pickers, and on links to other apps' addresses (tel:, mailto:…). */
  pickers: 'siteshell-pickers',
  /** Focus on fields that take text, for the phone's keyboard. */
  keyboard: 'siteshell-keyboard',
} as const;
