/* global document, navigator, URL */
// Asks for the phone's location, camera and files, and writes down each
// outcome, success or the error's name or code.
const locateOut = document.getElementById('locate-out');
document.getElementById('locate').addEventListener('click', () => {
  if (!navigator.geolocation) {
    locateOut.textContent = 'This browser offers no location at all (navigator.geolocation is missing).';
    return;
  }
  locateOut.textContent = 'Asking…';
  navigator.geolocation.getCurrentPosition(
    ({ coords }) => {
      // Five decimals of a degree are about a metre on the ground: 52.1234567 is shown as
      // 52.12346.
      locateOut.textContent = `Found: ${coords.latitude.toFixed(5)}, ${coords.longitude.toFixed(5)} (within ${Math.round(coords.accuracy)} m)`;
    },
    (error) => {
      const names = { 1: 'PERMISSION_DENIED', 2: 'POSITION_UNAVAILABLE', 3: 'TIMEOUT' };
      locateOut.textContent = `Error code ${error.code} (${names[error.code] ?? 'unknown'}): ${error.message || 'no message'}`;
    },
    { timeout: 15000 },
  );
});

const cameraOut = document.getElementById('camera-out');
const cameraStop = document.getElementById('camera-stop');
const preview = document.getElementById('preview');
let stream = null;

/**
 * Also runs when no camera is open: a null `stream` gives an empty list, so only the page's state
 * is reset. The tracks are stopped before `stream` is cleared, because dropping the reference
 * alone would leave the camera on.
 */
function closeCamera() {
  for (const track of stream?.getTracks() ?? []) track.stop();
  stream = null;
  preview.srcObject = null;
  preview.hidden = true;
  cameraStop.hidden = true;
}

document.getElementById('camera').addEventListener('click', async () => {
  if (!navigator.mediaDevices?.getUserMedia) {
    cameraOut.textContent = 'This browser offers no camera at all (navigator.mediaDevices is missing).';
    return;
  }
  cameraOut.textContent = 'Asking…';
  try {
    // `stream` holds one stream at a time: overwriting it while an earlier one is open would leave
    // tracks that the stop button can no longer reach.
    closeCamera();
    stream = await navigator.mediaDevices.getUserMedia({ video: true });
    preview.srcObject = stream;
    preview.hidden = false;
    cameraStop.hidden = false;
    const [track] = stream.getVideoTracks();
    cameraOut.textContent = `Camera open: ${track?.label || 'a camera'}`;
  } catch (error) {
    // A refusal lands here as NotAllowedError. The earlier stream is closed by then, so the
    // preview stays hidden.
    cameraOut.textContent = `Error: ${error.name}: ${error.message}`;
  }
});
cameraStop.addEventListener('click', () => {
  closeCamera();
  cameraOut.textContent = 'Camera closed.';
});

const file = document.getElementById('file');
const fileOut = document.getElementById('file-out');
const picture = document.getElementById('picture');
file.addEventListener('change', () => {
  const chosen = file.files?.[0];
  // An object URL keeps its file alive until it is revoked. Removing `src` afterwards leaves it
  // empty, so the next change does not revoke the same URL again.
  if (picture.src) URL.revokeObjectURL(picture.src);
  picture.removeAttribute('src');
  picture.hidden = true;
  if (!chosen) {
    fileOut.textContent = 'No file chosen.';
    return;
  }
  fileOut.textContent = `Chosen: ${chosen.name}, ${chosen.size} bytes, ${chosen.type || 'type unknown'}`;
  // `type` is an empty string when the browser does not know it, so such a file gets its line of
  // text but no preview.
  if (chosen.type.startsWith('image/')) {
    picture.src = URL.createObjectURL(chosen);
    picture.hidden = false;
  }
});
// The chooser was closed with nothing picked.
file.addEventListener('cancel', () => {
  fileOut.textContent = 'The chooser closed without a file.';
});
