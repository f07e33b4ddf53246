// The script that the engine runs in its watching world in every frame, to
// see taps on selects and on date, time and colour inputs. The page can
// neither see this world nor call its binding, so it cannot forge a tap; the
// script also ignores events that the page made itself, and checks the
// element's real state again when the engine reads it and when it answers.
import type { Watcher } from './watcher.js';

/**
 * The script below doesn't use this name: `watchScript` takes the function off the world's global
 * under it and hands it to the script as `send`. The name must differ from every other watcher's
 * binding, because the first lookup deletes the global and a second watcher with the same name
 * would get undefined. The payload is only a tap's token as decimal text, such as "3". `Pickers`
 * picks its calls out by this name, turns the payload back into a number, drops one that isn't an
 * integer, and then asks for the content with `describe`.
 */
export const pickerBinding = 'siteshellPickerTapped';

/** The world's entry points, as the engine calls them by `Runtime.evaluate`. */
export const pickerApi = 'siteshellPickers';

/**
 * Becomes the body of a function with `send` as its parameter, so its constants stay local and
 * only the object under `pickerApi` is reachable. Being a template literal, it needs backslashes
 * doubled. `describe` must run before `apply`, since it fills the `options` that a list answer's
 * indexes point into. Group headings take an index too, held as null: option A, then group G with
 * B and C, gives [A, null, B, C], so answer [2] picks B and [1] changes nothing. A finger that
 * moves 9 by 12 pixels on a list box (distance 15) still opens it; 12 by 16 (distance 20) doesn't.
 */
const pickerScript = `
  const fieldKinds = { date: 'Set date', time: 'Set time', 'datetime-local': 'Set date and time', month: 'Set month', week: 'Set week' };
  let last = 0;
  // The element of the one tap the engine may still ask about, by its token.
  let pending = null;

  function pickable(element) {
    if (!element || !element.isConnected) return false;
    if (element instanceof HTMLSelectElement) {
      // A select that the page draws itself (its own picker in the top layer) keeps it.
      return !element.disabled && getComputedStyle(element).appearance !== 'base-select';
    }
    if (element instanceof HTMLInputElement) {
      return (element.type in fieldKinds || element.type === 'color') && !element.disabled && !element.readOnly;
    }
    return false;
  }

  function open(event, element) {
    event.preventDefault();
    element.focus({ preventScroll: true });
    pending = { token: ++last, element, options: [] };
    send(String(pending.token));
  }

  addEventListener('mousedown', (event) => {
    if (!event.isTrusted || event.button !== 0 || !(event.target instanceof Element)) return;
    const element = event.target.closest('select, input');
    if (pickable(element)) open(event, element);
  }, true);

  // A list box (a multiple select, or one with a size) takes a tap as a gesture
  // of its own, with no mouse events, and picks an option in place. A phone
  // shows the same list as a menu instead: the touch that starts on one is
  // held back from the page, which needs a blocking listener on the box itself
  // (a window-wide one would slow every scroll).
  const listBox = (element) => element instanceof HTMLSelectElement && (element.multiple || element.size > 1);
  let touched = null;
  const watched = new WeakSet();
  function watch(select) {
    if (watched.has(select)) return;
    watched.add(select);
    select.addEventListener('touchstart', (event) => {
      if (!event.isTrusted || !listBox(select) || !pickable(select) || event.touches.length !== 1) return;
      event.preventDefault();
      const touch = event.changedTouches[0];
      touched = { select, x: touch.clientX, y: touch.clientY };
    }, { passive: false });
    select.addEventListener('touchend', (event) => {
      const start = touched;
      touched = null;
      const touch = event.changedTouches[0];
      if (!event.isTrusted || !start || start.select !== select || !touch || !pickable(select)) return;
      if (Math.hypot(touch.clientX - start.x, touch.clientY - start.y) < 16) open(event, select);
    });
  }
  function scan(node) {
    if (node instanceof HTMLSelectElement) watch(node);
    else if (node instanceof Element) for (const select of node.getElementsByTagName('select')) watch(select);
  }
  new MutationObserver((records) => {
    for (const record of records) for (const node of record.addedNodes) scan(node);
  }).observe(document, { childList: true, subtree: true });

  // A colour input opens its chooser on click, not on mousedown.
  addEventListener('click', (event) => {
    if (!event.isTrusted || !(event.target instanceof Element)) return;
    const element = event.target.closest('input');
    if (pickable(element)) event.preventDefault();
  }, true);

  // The keys that open a focused select's popup open the phone's list instead; arrows stay the page's.
  addEventListener('keydown', (event) => {
    const element = event.target;
    if (!event.isTrusted || !(element instanceof HTMLSelectElement) || !pickable(element)) return;
    const opens = event.key === ' ' || event.key === 'F4' || (event.altKey && (event.key === 'ArrowDown' || event.key === 'ArrowUp'));
    if (opens) open(event, element);
  }, true);

  function titleOf(select) {
    const label = select.labels && select.labels[0];
    const text = label ? label.textContent : select.getAttribute('aria-label') || '';
    return text.replace(/\\s+/g, ' ').trim();
  }

  function listOf(select) {
    const items = [];
    const options = [];
    const add = (option, groupDisabled) => {
      items.push({ label: option.label.replace(/\\s+/g, ' ').trim(), group: false, disabled: option.disabled || groupDisabled, selected: option.selected });
      options.push(option);
    };
    for (const child of select.children) {
      if (child instanceof HTMLOptGroupElement) {
        items.push({ label: child.label.replace(/\\s+/g, ' ').trim(), group: true, disabled: child.disabled, selected: false });
        options.push(null);
        for (const option of child.children) if (option instanceof HTMLOptionElement) add(option, child.disabled);
      } else if (child instanceof HTMLOptionElement) {
        add(child, false);
      }
    }
    return { items, options };
  }

  function enabled(option, select) {
    if (!option || !option.isConnected || option.disabled || option.closest('select') !== select) return false;
    const group = option.parentElement;
    return !(group instanceof HTMLOptGroupElement && group.disabled);
  }

  function fire(element) {
    element.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    element.dispatchEvent(new Event('change', { bubbles: true }));
  }

  function held(token) {
    if (!pending || pending.token !== token || !pickable(pending.element)) return null;
    return pending;
  }

  globalThis.${pickerApi} = {
    /** What to draw for the tap \`token\`, or null when it no longer stands. */
    describe(token) {
      const tap = held(token);
      if (!tap) return null;
      const element = tap.element;
      if (element instanceof HTMLSelectElement) {
        const { items, options } = listOf(element);
        tap.options = options;
        return { kind: 'list', title: titleOf(element), items, multiple: element.multiple };
      }
      if (element.type === 'color') return { kind: 'color', title: 'Select colour', value: element.value };
      return { kind: 'dateTime', title: fieldKinds[element.type], input: element.type, value: element.value, min: element.min, max: element.max };
    },
    /** Applies the phone's answer, firing input and change as a real pick does when the value changed. */
    apply(token, answer) {
      const tap = held(token);
      // An answer that comes after a newer tap (input can overtake it) leaves that tap standing.
      if (pending && pending.token === token) pending = null;
      if (!tap || answer.kind === 'dismissed') return false;
      const element = tap.element;
      let changed = false;
      if (element instanceof HTMLSelectElement && answer.kind === 'items') {
        const chosen = new Set(answer.items);
        if (!element.multiple) {
          const option = tap.options[answer.items[0]];
          if (!enabled(option, element)) return false;
          changed = !option.selected || element.selectedOptions.length !== 1;
          option.selected = true;
        } else {
          tap.options.forEach((option, index) => {
            if (!enabled(option, element) || option.selected === chosen.has(index)) return;
            option.selected = chosen.has(index);
            changed = true;
          });
        }
      } else if (element instanceof HTMLInputElement && answer.kind === 'value') {
        const before = element.value;
        element.value = answer.value;
        changed = element.value !== before;
      }
      if (changed) fire(element);
      return changed;
    },
  };
`;

/**
 * `setUpWatchWorld` registers the binding and the source before the target's first document. The
 * source relies on that: its observer sees only nodes added after it starts, so a select already
 * in the document would get no touch listeners. It runs afresh in each frame's document, so tokens
 * start again at 1 there and two frames can both send "1". A token therefore means something only
 * together with its execution context, which is why `Pickers` passes the context id along with it
 * to both `describe` and `apply`.
 */
export const pickerWatcher: Watcher = { binding: pickerBinding, source: pickerScript };
