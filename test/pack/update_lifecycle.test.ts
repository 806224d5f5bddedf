import { describe, expect, it } from 'vitest';
import { LifecycleError, UpdateLifecycle, type UpdateState } from '../../src/pack/update_lifecycle.js';

describe('update lifecycle', () => {
  it('runs one check at a time and tells listeners every step until they unsubscribe', () => {
    const lifecycle = new UpdateLifecycle();
    const states: UpdateState[] = [];
    const unsubscribe = lifecycle.subscribe({ onStateChange: (state) => states.push(state) });
    expect(lifecycle.beginCheck()).toBe(true);
    expect(lifecycle.beginCheck()).toBe(false);
    lifecycle.moveTo('downloading');
    lifecycle.moveTo('checking');
    lifecycle.endCheck();
    lifecycle.moveTrialTo('onTrial');
    unsubscribe();
    lifecycle.moveTrialTo('none');
    expect(states).toEqual([
      { phase: 'checking', trial: 'none' },
      { phase: 'downloading', trial: 'none' },
      { phase: 'checking', trial: 'none' },
      { phase: 'idle', trial: 'none' },
      { phase: 'idle', trial: 'onTrial' },
    ]);
    expect(lifecycle.beginCheck()).toBe(true);
  });

  it.each([
    ['a download without a check', (l: UpdateLifecycle) => l.moveTo('downloading'), /from idle to downloading/],
    ['a switch straight after the check began', (l: UpdateLifecycle) => (l.beginCheck(), l.moveTo('switching')), /from checking to switching/],
    ['a rollback of a pack not on trial', (l: UpdateLifecycle) => l.moveTrialTo('rollingBack'), /from none to rollingBack/],
  ])('refuses %s', (_what, step, message) => {
    const lifecycle = new UpdateLifecycle();
    expect(() => step(lifecycle)).toThrow(LifecycleError);
    expect(() => step(new UpdateLifecycle())).toThrow(message);
  });

  it('hands an update to every listener and lets a listener throw to the reporter', () => {
    const lifecycle = new UpdateLifecycle();
    const seen: (string | null)[] = [];
    lifecycle.subscribe({ onUpdate: (root) => seen.push(root) });
    lifecycle.subscribe({
      onUpdate: (root) => {
        if (root === '/gone') throw new Error('no such directory');
      },
    });
    lifecycle.reportUpdate('/pack');
    expect(() => lifecycle.reportUpdate('/gone')).toThrow('no such directory');
    expect(seen).toEqual(['/pack', '/gone']);
  });
});
