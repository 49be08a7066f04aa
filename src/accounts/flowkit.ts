// The account flows loaded together for their tests, every test starting on a
// fresh shell with no gateway and a fixed clock.
import { beforeEach, afterEach, vi } from 'vitest';
import { resetShell, removeGateway, fakeClock } from './testkit';
import './auth';
import './fields';
import './store';
import './flows';
import { _restart } from './session';
import './reset';

/** Registers the hooks that start each test of the calling file afresh. */
export function freshEachTest(): void {
  beforeEach(() => {
    fakeClock();
    resetShell();
    _restart();
    removeGateway();
  });
  afterEach(() => vi.useRealTimers());
}
