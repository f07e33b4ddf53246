// The app as `npm start` runs it, showing a fixture site at its start address
// (the demo's name, mapped), with its printed screen open in a headless
// Chromium that shows the phone.
import type { TestContext } from 'node:test';
import { HeadlessPage } from '../screen/headless.js';
import { defaultPhoneModel } from '../../src/device/phone/phone_model.js';
import { serveSite, type Route } from './engine_client.js';
import { RunningApp } from './running_app.js';

export async function phoneOnSite(t: TestContext, routes: Record<string, Route>, args: string[] = []): Promise<{ app: RunningApp; screen: HeadlessPage }> {
  const site = await serveSite(routes, 'demo.test');
  t.after(() => site.close());
  const app = RunningApp.start(['--map-host', `demo.test=127.0.0.1:${site.port}`, '--trust-cert-spki', site.spki, ...args]);
  t.after(() => app.stop());
  const screen = await HeadlessPage.open(defaultPhoneModel.width, defaultPhoneModel.height);
  t.after(() => screen.close());
  await screen.navigate(await app.line('screen'));
  await screen.phoneShown();
  return { app, screen };
}
