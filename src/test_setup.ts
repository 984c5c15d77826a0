import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/react';
import { beforeEach, vi } from 'vitest';
import { pinnedInstant } from '../dev/test_now';

// Components render as `npm start` serves them: React's development build mounts each one,
// unmounts it and mounts it again, so a state object that a first clean-up kills shows here.
configure({ reactStrictMode: true });

// `KORVEX_TEST_NOW` pins the run's instant: each file starts with `Date` at that moment
// and it runs on as the real time does. Only `Date` is faked, so timers stay real; a test
// that fakes its own timers starts them at the pinned time, and the next test has it back
// after one that put the real timers back.
const pinned = pinnedInstant(process.env.KORVEX_TEST_NOW);
if (pinned !== undefined) {
  const start = vi.getRealSystemTime();
  const pin = () => vi.useFakeTimers({ toFake: ['Date'], now: pinned + vi.getRealSystemTime() - start, shouldAdvanceTime: true });
  pin();
  beforeEach(pin);
}
