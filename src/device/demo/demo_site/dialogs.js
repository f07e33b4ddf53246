/* global document, window */
// Writes down what each script dialog returned, newest first.
const log = document.getElementById('log');
const empty = document.getElementById('empty');

/**
 * Quotes set strings apart from other values: a prompt accepted while empty shows as "", a
 * cancelled one as null, and an alert as undefined.
 */
function shown(value) {
  return typeof value === 'string' ? JSON.stringify(value) : String(value);
}

function record(call, value) {
  empty.hidden = true;
  const item = document.createElement('li');
  item.textContent = `${call} returned ${shown(value)}`;
  log.prepend(item);
}

document.getElementById('alert').addEventListener('click', () => {
  // The dialog is an argument, so it blocks here and the entry is written only once it has closed.
  record('alert("Hello from the demo site")', window.alert('Hello from the demo site'));
});
document.getElementById('confirm').addEventListener('click', () => {
  record('confirm("Do you like it?")', window.confirm('Do you like it?'));
});
document.getElementById('prompt').addEventListener('click', () => {
  record('prompt("Your name?", "Ada")', window.prompt('Your name?', 'Ada'));
});
