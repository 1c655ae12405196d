/** For the fault tests: every check of the run held, and no secret reached a log line or event. */
import { expect } from 'vitest';
import type { FaultResult } from './suites/faults.ts';

export function expectSurvived(result: FaultResult): void {
  expect(result.checks.filter((c) => !c.ok)).toEqual([]);
  expect(result.secretsLogged).toEqual([]);
  expect(result.survived).toBe(true);
}
