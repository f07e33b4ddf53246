// How the engine presents itself to sites: as a phone's web view, with
// Chromium's real version, never as a headless desktop browser.
import type { Protocol } from 'devtools-protocol';

/**
 * Goes into both the user agent and the client hints' platformVersion (as "14.0.0"), so the two
 * cannot disagree.
 */
const androidVersion = '14';

/** "HeadlessChrome/156.0.8078.149" (Browser.getVersion's product) -> "156.0.8078.149". */
export function chromiumVersion(product: string): string {
  // Takes the first slash that a digit follows and stops at the first character that is neither
  // digit nor inner dot, so a suffix is dropped.
  const match = /\/(\d+(?:\.\d+)*)/.exec(product);
  if (!match?.[1]) throw new Error(`Chromium reported an unexpected product name: ${product}`);
  return match[1];
}

export interface Identity {
  userAgent: string;
  platform: string;
  metadata: Protocol.Emulation.UserAgentMetadata;
}

export function phoneIdentity(version: string): Identity {
  const major = version.split('.')[0] ?? version;
  // Called twice: with the major alone ("156") for the short list and with "156.0.8078.149" for
  // the full one. Comparing v with major tells which, so the third brand's version takes the
  // matching length.
  const brands = (v: string) => [
    { brand: 'Android WebView', version: v },
    { brand: 'Chromium', version: v },
    { brand: 'Not/A)Brand', version: major === v ? '24' : '24.0.0.0' },
  ];
  return {
    userAgent:
      `Mozilla/5.0 (Linux; Android ${androidVersion}; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) ` +
      `Version/4.0 Chrome/${version} Mobile Safari/537.36`,
    platform: 'Linux armv8l',
    metadata: {
      brands: brands(major),
      fullVersionList: brands(version),
      fullVersion: version,
      platform: 'Android',
      platformVersion: `${androidVersion}.0.0`,
      architecture: '',
      model: '',
      mobile: true,
      bitness: '',
      wow64: false,
      formFactors: ['Mobile'],
    },
  };
}
