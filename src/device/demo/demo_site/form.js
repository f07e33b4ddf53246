/* global document, window, FormData */
// The counter lives in localStorage so that it outlives the app; the form is
// only read back onto the page.
const key = 'siteshell-demo-count';
const count = document.getElementById('count');
const add = document.getElementById('add');
const reset = document.getElementById('reset');
const note = document.getElementById('storage-note');

function openStorage() {
  try {
    // null where the app turned DOM storage off; throws where the site may not use it.
    const storage = window.localStorage;
    if (!storage) return null;
    storage.getItem(key);
    return storage;
  } catch {
    return null;
  }
}

const storage = openStorage();
if (storage) {
  const read = () => Number.parseInt(storage.getItem(key) ?? '0', 10) || 0;
  const show = (n) => { count.textContent = String(n); };
  show(read());
  add.addEventListener('click', () => {
    const n = read() + 1;
    storage.setItem(key, String(n));
    show(n);
  });
  reset.addEventListener('click', () => {
    storage.removeItem(key);
    show(0);
  });
  // Another page of the same site may have counted too.
  window.addEventListener('storage', (event) => { if (event.key === key) show(read()); });
} else {
  count.textContent = 'off';
  add.disabled = true;
  reset.disabled = true;
  note.className = 'note warn';
  note.textContent = 'DOM storage is off in this app, so nothing can be kept here: the counter cannot count.';
}

const form = document.getElementById('form');
const sent = document.getElementById('sent');
form.addEventListener('submit', (event) => {
  event.preventDefault();
  const data = new FormData(form);
  const name = String(data.get('name') ?? '').trim();
  const message = String(data.get('message') ?? '');
  const topic = form.elements.topic.selectedOptions[0]?.textContent ?? '';
  sent.textContent = [
    `Name: ${name || '(empty)'}`,
    `Message: ${message.length} character${message.length === 1 ? '' : 's'}`,
    `Topic: ${topic}`,
    `Reply: ${data.get('reply') === 'yes' ? 'yes' : 'no'}`,
  ].join('\n');
});

// A phone's keyboard makes the view shorter: the field being typed into stays in sight.
window.addEventListener('resize', () => {
  const field = document.activeElement;
  if (field && field.matches('input, textarea')) field.scrollIntoView({ block: 'nearest' });
});
