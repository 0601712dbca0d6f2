// Test support: an app built on the fake device, and waiting for the app's asynchronous work.
import { createFakeDevice, type FakeDevice } from '../platform/fakes';
import type { App } from '../shell/app';
import { createTarvelCtrl } from '../app/controller';

export interface TestApp {
  app: App;
  device: FakeDevice;
}

/** Builds the controller on a fake device (a fresh one unless given), as the platform's ready event would. */
export function startTestApp(
  device: FakeDevice = createFakeDevice(),
  defaultHostname = 'http://127.0.0.1:9',
): TestApp {
  const app = createTarvelCtrl(device.platform, { defaultHostname });
  return { app, device };
}

/** Resolves once `condition` holds; fails after `timeoutMs` with `what` in the message. */
export async function until(condition: () => unknown, what = 'condition', timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Lets pending promise continuations and short timers run. */
export function settle(ms = 20): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
