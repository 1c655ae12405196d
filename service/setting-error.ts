/** A setting of the service that cannot be used; its message names the setting and says why. */
export class StandInSettingError extends Error {
  readonly code = 'CINDERVALE_BAD_SETTING';
  constructor(readonly setting: string, detail: string) {
    super(`Bad setting ${setting}: ${detail}`);
  }
}
