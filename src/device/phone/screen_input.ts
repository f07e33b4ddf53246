// What the screens send, handed to the part of the phone it is for: touches,
// wheel and keys to the app through the toolkit, after the input guard; Back
// to what the phone shows over the app first; the screen's own buttons (turn,
// picture, recording, reload) to the phone.
import { reportError, type ToolkitBinding } from '../../toolkit/index.js';
import { unreachable } from '../../wire/unreachable.js';
import type { ScreenToDevice } from '../../screen/link/link.js';
import type { ScreenServer } from '../servers/screen_server.js';
import type { DeviceKeyboard } from './keyboard.js';
import type { DeviceOverlay } from './overlay.js';
import type { QuickSettings } from './quick_settings.js';
import type { Rotation } from './rotation.js';
import type { FrameDensity } from './frame_density.js';
import type { InputGuard } from './input_guard.js';
import { compositionFromLink, copyFromLink, keyFromLink, pointerFromLink, textFromLink, wheelFromLink } from './link_conversions.js';

/** The parts of the phone that the screens' messages reach. */
export interface ScreenInputParts {
  app: Pick<ToolkitBinding, 'handlePointer' | 'handleWheel' | 'handleKey' | 'handleText' | 'handleComposition' | 'handleCompositionEnd' | 'handleCopy' | 'handleBack'>;
  guard: InputGuard;
  overlay: Pick<DeviceOverlay, 'shown' | 'takeBack' | 'fromScreen'>;
  quickSettings: Pick<QuickSettings, 'shown' | 'takeBack' | 'fromScreen'>;
  keyboard: Pick<DeviceKeyboard, 'takeBack' | 'setMode'>;
  rotation: Pick<Rotation, 'turn'>;
  frameDensity: Pick<FrameDensity, 'screen' | 'gone'>;
  /** The screen's buttons that are the phone's own. */
  buttons: { screenshot(): void; record(): void; reload(): void };
}

export function routeScreenInput(screen: Pick<ScreenServer, 'send' | 'onMessage' | 'onScreenGone'>, parts: ScreenInputParts): void {
  const { app, guard, overlay, quickSettings, keyboard } = parts;
  // What the phone draws over the app (the engine's overlay, the shade) takes new input from it.
  const modal = () => overlay.shown || quickSettings.shown;
  const pointer = (message: Extract<ScreenToDevice, { type: 'pointer' }>, from: number) => {
    // What is over the app is modal: no new touch reaches the app, but a finger already down may still lift.
    if (modal() && message.phase === 'down') return;
    for (const sane of guard.pointer(from, message)) app.handlePointer(pointerFromLink(sane));
  };
  screen.onScreenGone((gone) => {
    for (const lift of guard.screenGone(gone)) app.handlePointer(pointerFromLink(lift));
    parts.frameDensity.gone(gone);
  });
  screen.onMessage((message: ScreenToDevice, from: number) => {
    switch (message.type) {
      case 'pointer':
        pointer(message, from);
        break;
      case 'wheel':
        if (!modal()) app.handleWheel(wheelFromLink(guard.wheel(message)));
        break;
      case 'key': {
        const key = guard.key(message);
        if (key && (!modal() || key.phase === 'up')) app.handleKey(keyFromLink(key));
        break;
      }
      case 'text':
        if (!modal()) app.handleText(textFromLink(message));
        break;
      case 'composition':
        if (!modal()) app.handleComposition(compositionFromLink(message));
        break;
      case 'compositionEnd':
        // As a key's release: a composition that began before the overlay opened still ends.
        app.handleCompositionEnd(textFromLink(message));
        break;
      case 'copy':
        if (modal()) break;
        app.handleCopy(copyFromLink(message)).then(
          // Nothing selected leaves the clipboard as it was, as on a desktop.
          (text) => text !== '' && screen.send({ type: 'clipboard', text }),
          (error: unknown) => reportError(error, 'copying the page\'s selection'),
        );
        break;
      case 'back':
        // As on a phone, what the phone shows over the app takes Back first: the shade is over everything.
        if (!quickSettings.takeBack() && !overlay.takeBack() && !keyboard.takeBack()) app.handleBack();
        break;
      case 'keyboardMode':
        keyboard.setMode(message.mode);
        break;
      case 'overlayDismiss':
      case 'overlayPick':
      case 'overlayValue':
        overlay.fromScreen(message);
        break;
      case 'shade':
      case 'quickSetting':
      case 'network':
        quickSettings.fromScreen(message);
        break;
      case 'rotate':
        parts.rotation.turn(message.turn);
        break;
      case 'screenshot':
        parts.buttons.screenshot();
        break;
      case 'record':
        parts.buttons.record();
        break;
      case 'reload':
        parts.buttons.reload();
        break;
      case 'density':
        parts.frameDensity.screen(from, message.density);
        break;
      case 'framePresented':
        // For whoever measures the screen (a screen opened with `?report`); the app has no use for them.
        break;
      default:
        unreachable(message, 'message from the screen');
    }
  });
}
