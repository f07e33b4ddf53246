// The isolated worlds that the engine reads and watches pages from. A world
// costs memory in every frame it is made in: the watchers of every frame share
// one, with a binding each that no other watcher can reach (see
// watch_world.ts); the reads made now and then have worlds of their own. The
// page's own scripts see none of them.
export const worlds = {
  /** The status of a committed page's response, read by the loads. */
  probe: 'siteshell-probe',
  /** Chromium's certificate warning, looked for on an error page. */
  certificates: 'siteshell-certificates',
  /** Text in and out of the focused field. */
  text: 'siteshell-text',
  /** The file input that opened a chooser. */
  chooser: 'siteshell-chooser',
  /**
   * The page watched from inside, in every frame: taps taken before the page
   * sees them (on select lists and pickers, and on links to other apps'
   * addresses), full screen, and focus on fields that take text.
   */
  watch: 'siteshell-watch',
} as const;
