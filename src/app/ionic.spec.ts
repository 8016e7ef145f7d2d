/*
 * Checks how withPageTransition() fills in the mode and the page transition of an Ionic
 * configuration, by comparing function references without running a transition.
 */
import { mdTransitionAnimation, type AnimationBuilder } from '@ionic/core/components';
import { withPageTransition } from './ionic';

describe('withPageTransition', () => {
  // Throws if called, so the test also fails should the function run the builder instead of
  // passing it on.
  const own: AnimationBuilder = () => {
    throw new Error('not run here');
  };

  it.each([
    ['Material takes the transition that ships with the app', { mode: 'md' as const }, mdTransitionAnimation],
    ['iOS is left to fetch its own', { mode: 'ios' as const }, undefined],
    ['a transition the app names is kept', { mode: 'md' as const, navAnimation: own }, own],
  ])('%s', (_, config, expected) => {
    const result = withPageTransition(config);
    expect(result.navAnimation).toBe(expected);
    expect(result.mode).toBe(config.mode);
  });

  it('chooses the mode the way Ionic would, so mode and transition agree', () => {
    // The mode depends on the platform detected, so the expected transition is derived from the
    // result.
    const result = withPageTransition({});
    expect(['md', 'ios']).toContain(result.mode);
    expect(result.navAnimation).toBe(result.mode === 'md' ? mdTransitionAnimation : undefined);
  });
});
