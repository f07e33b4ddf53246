// The overlay's buttons: they act on a tap and never take the keyboard's focus.

/** A button that never takes focus: keys belong to the app, and Back to the phone. */
export function overlayButton(className: string, label: string, onPress: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = className;
  button.textContent = label;
  button.tabIndex = -1;
  button.addEventListener('mousedown', (event) => event.preventDefault());
  button.addEventListener('click', onPress);
  return button;
}
