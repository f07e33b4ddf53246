// What a phone's web engine draws itself for a page: the list of a select
// and the pickers of date, time and colour inputs. Headless Chromium draws a
// select's list where no frame shows it, so the engine takes the tap in a
// world of its own (see picker_world.ts), has the phone draw the choice as an
// overlay, and sets the answer on the element.
import type { Protocol } from 'devtools-protocol';
import type { OverlayAnswer, OverlayContent } from '../../webview/protocol.js';
import type { CdpSession } from '../cdp/cdp.js';
import type { OpenOverlay, PhoneOverlays } from './overlays.js';
import { pickerApi, pickerBinding } from './picker_world.js';

/** A hung page must not hold the picker up. */
const callTimeoutMs = 2_000;

export class Pickers {
  private open: { overlay: OpenOverlay; contextId: number } | undefined;

  constructor(
    private readonly session: CdpSession,
    private readonly desk: PhoneOverlays,
  ) {
    session.on('Runtime.bindingCalled', (e) => {
      if (e.name === pickerBinding) void this.tapped(e.executionContextId, Number(e.payload));
    });
    // The element's document is gone: so is its picker.
    session.on('Runtime.executionContextDestroyed', (e) => {
      if (this.open?.contextId === e.executionContextId) this.close();
    });
    session.on('Runtime.executionContextsCleared', () => this.close());
  }

  /** The browser is going away: a picker it opened must not stay on the phone. */
  close(): void {
    this.open?.overlay.close();
    this.open = undefined;
  }

  private async tapped(contextId: Protocol.Runtime.ExecutionContextId, token: number): Promise<void> {
    if (!Number.isSafeInteger(token)) return;
    const content = await this.call<OverlayContent | null>(contextId, `${pickerApi}.describe(${token})`);
    if (!content) return;
    const overlay = this.desk.open(content, (answer) => {
      if (this.open?.overlay === overlay) this.open = undefined;
      void this.answered(contextId, token, answer);
    });
    this.open = { overlay, contextId };
  }

  private async answered(contextId: number, token: number, answer: OverlayAnswer): Promise<void> {
    await this.call(contextId, `${pickerApi}.apply(${token}, ${JSON.stringify(answer)})`);
  }

  /** Evaluates `expression` in the engine's world; undefined when its document is gone or hung. */
  private async call<T>(contextId: number, expression: string): Promise<T | undefined> {
    try {
      const { result, exceptionDetails } = await this.session.sendWithin(callTimeoutMs, 'Runtime.evaluate', {
        expression,
        contextId,
        returnByValue: true,
        // The answer is the user's own pick: the page may react to it as to a gesture.
        userGesture: true,
      });
      return exceptionDetails ? undefined : (result.value as T);
    } catch {
      return undefined;
    }
  }
}
