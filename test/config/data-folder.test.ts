/*
 * Checks where the app keeps its data on each operating system. The platform, environment and home
 * folder are all arguments, so Windows, macOS and Linux paths can be worked out on any machine.
 * appDataFolder gives the root, and appDataPaths adds the folders and the settings file below it.
 */
import { describe, expect, it } from 'vitest';
import { appDataFolder, appDataPaths } from '../../app/data-folder.ts';

describe('the app\'s data folder', () => {
  // A relative or empty variable is passed over for the next source, so LOCALAPPDATA 'AppData'
  // ends at the home folder. USERPROFILE comes before the home argument, and macOS ignores
  // XDG_DATA_HOME.
  it.each<{ platform: NodeJS.Platform; env: NodeJS.ProcessEnv; home: string; folder: string }>([
    { platform: 'win32', env: { LOCALAPPDATA: 'C:\\Users\\Alex\\AppData\\Local' }, home: 'C:\\Users\\Alex', folder: 'C:\\Users\\Alex\\AppData\\Local\\Cindervale' },
    { platform: 'win32', env: { USERPROFILE: 'D:\\Profiles\\Alex' }, home: 'C:\\Users\\Alex', folder: 'D:\\Profiles\\Alex\\AppData\\Local\\Cindervale' },
    { platform: 'win32', env: { LOCALAPPDATA: 'AppData' }, home: 'C:\\Users\\Alex', folder: 'C:\\Users\\Alex\\AppData\\Local\\Cindervale' },
    { platform: 'darwin', env: { XDG_DATA_HOME: '/elsewhere' }, home: '/Users/alex', folder: '/Users/alex/Library/Application Support/Cindervale' },
    { platform: 'linux', env: { XDG_DATA_HOME: '/data/alex' }, home: '/home/alex', folder: '/data/alex/cindervale' },
    { platform: 'linux', env: {}, home: '/home/alex', folder: '/home/alex/.local/share/cindervale' },
    { platform: 'linux', env: { XDG_DATA_HOME: 'relative/data' }, home: '/home/alex', folder: '/home/alex/.local/share/cindervale' },
    { platform: 'freebsd', env: { XDG_DATA_HOME: '' }, home: '/home/alex', folder: '/home/alex/.local/share/cindervale' },
  ])('is $folder on $platform with $env', ({ platform, env, home, folder }) => {
    expect(appDataFolder(platform, env, home)).toBe(folder);
  });

  it('holds the servers, the Java runtimes, the settings and the logs, in the system\'s own path form', () => {
    // Backslashes must come out even when the test runs on Linux, so the separator follows the
    // platform argument.
    expect(appDataPaths('win32', { LOCALAPPDATA: 'C:\\L' }, 'C:\\U')).toEqual({
      root: 'C:\\L\\Cindervale',
      servers: 'C:\\L\\Cindervale\\servers',
      java: 'C:\\L\\Cindervale\\java',
      settingsFile: 'C:\\L\\Cindervale\\settings.json',
      logs: 'C:\\L\\Cindervale\\logs',
    });
    expect(appDataPaths('linux', {}, '/home/a').java).toBe('/home/a/.local/share/cindervale/java');
  });
});
