/*
 * Checks the location request in a single test, because the module remembers that it has asked and
 * a second test here would start with that already set.
 */
import { expect, it } from 'vitest';
import { installPlatform } from '../../platform';
import { fakePlatform } from '../../platform/fake';
import { askForLocationOnce } from './location-prompt';

it('asks once per run for the location service to be switched on when it is off', async () => {
  const fake = fakePlatform({ exists: async () => true, copyPrebuilt: async () => undefined, open: async () => Promise.reject(new Error('unused')) });
  fake.position.enabled = false;
  installPlatform(fake);
  askForLocationOnce();
  await expect.poll(() => fake.position.enableRequests).toBe(1);
  expect(fake.position.enabled).toBe(true);
  fake.position.enabled = false;
  askForLocationOnce();
  // Lets pending promise steps run, so a second request would be counted by now.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(fake.position.enableRequests).toBe(1);
});
