/**
 * Region names: a TURN relay's tag in CINDERVALE_STANDIN_TURN_URLS and the region an account
 * asks for. Short lower-case words ("eu", "us-east"), so that they are safe in a label, a log
 * line and a database column alike.
 */

export const REGION_MAX_LENGTH = 16;
const REGION_PATTERN = new RegExp(`^[a-z0-9-]{1,${REGION_MAX_LENGTH}}$`);

export const REGION_TEXTS = {
  badRegion: `region must be 1-${REGION_MAX_LENGTH} lower-case letters, digits or "-"`,
} as const;

export function isRegion(value: unknown): value is string {
  return typeof value === 'string' && REGION_PATTERN.test(value);
}
