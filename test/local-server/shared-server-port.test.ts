import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sharedServerPort } from '../../app/main-process/utils/shared-server-port.ts';

describe('the port the host shares', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  const serverFolder = (properties: string | null) => {
    const folder = mkdtempSync(join(tmpdir(), 'cindervale-shared-port-'));
    folders.push(folder);
    if (properties !== null) writeFileSync(join(folder, 'server.properties'), properties);
    return folder;
  };

  it.each([
    { case: 'the server the app runs, from its server.properties', properties: 'motd=Ours\nserver-port=41565\n', port: 41565 },
    { case: "the game's default when its properties name no port", properties: 'motd=Ours\n', port: 25565 },
    { case: "the game's default when the server has written no properties yet", properties: null, port: 25565 },
    { case: "the game's default for a port that is no port", properties: 'server-port=99999\n', port: 25565 },
  ])('is $case', ({ properties, port }) => {
    const folder = serverFolder(properties);
    expect(sharedServerPort(30000, () => folder)()).toBe(port);
  });

  it('is the configured one while the app runs no server, and follows the server as it starts and stops', () => {
    const folder = serverFolder('server-port=41565\n');
    let running: string | null = null;
    const port = sharedServerPort(30000, () => running);
    expect(port()).toBe(30000);
    running = folder;
    expect(port()).toBe(41565);
    running = null;
    expect(port()).toBe(30000);
  });
});
