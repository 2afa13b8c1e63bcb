import { afterEach, beforeEach } from 'vitest';
import demo from '../../instances/demo.json';
import { setPlatform } from '@/platform';
import { createPlatformDouble } from '@/platform/double';

window.KELVORA_BUILD = demo as typeof window.KELVORA_BUILD;

beforeEach(() => {
  setPlatform(createPlatformDouble());
});

afterEach(() => {
  localStorage.clear();
});
