/*
 * Creates the one home component as the module loads, and exports two start-up steps: making the
 * Android web view platform current, and running the application root around that home.
 * Registration has to come before `main`, because the home's browser controller requires a current
 * platform.
 */
import { ApplicationRoot, runApplication, Theme, usEnglish } from '../toolkit/index.js';
import { AndroidWebViewPlatform } from '../webview/platform.js';
import { shellColor } from './build_settings.js';
import { WebViewApp } from './web_view_app.js';

const home = new WebViewApp();

/** Makes the Android web view implementation current; never raises. */
export function registerPlatformImplementations(): void {
  try {
    AndroidWebViewPlatform.registerWith();
  } catch (error) {
    process.stderr.write(
      `\`siteshell_webview\` threw an error: ${String(error)}. ` +
        `The app may not work as expected until you remove it from the app's dependencies.\n`,
    );
  }
}

export function main(): void {
  const theme = new Theme({ useMaterial3: true, pageBackgroundColor: shellColor });
  const root = new ApplicationRoot({ home, theme, title: '', supportedLocales: [usEnglish] });
  runApplication(root);
}
