/*
 * Puts combinations of packaging, environment and QA flag through resolveDebugPolicy; only the
 * packaged prod build without QA is refused.
 */
import { describe, expect, it } from 'vitest';
import type { DesktopDistributionEnvironment } from '../distribution-environment';
import { resolveDebugPolicy } from './debug-policy';

describe('resolveDebugPolicy', () => {
  it.each<[boolean, DesktopDistributionEnvironment, boolean, boolean]>([
    [true, 'prod', false, false],
    [true, 'prod', true, true],
    [true, 'dev', false, true],
    [true, 'dev', true, true],
    [false, 'prod', false, true],
    [false, 'dev', false, true],
  ])('packaged %s, %s, QA %s: can debug %s', (isPackaged, distributionEnvironment, isQaBuild, expected) => {
    const policy = resolveDebugPolicy({ isPackaged, distributionEnvironment, isQaBuild });
    // One expected value serves both flags, so a policy in which they differ fails.
    expect(policy).toEqual({ canDebug: expected, canOverrideWebBaseUrl: expected });
    // toEqual does not notice whether an object is frozen, hence the separate assertion.
    expect(Object.isFrozen(policy)).toBe(true);
  });
});
