/**
 * The bridge calls of the local server: the runner, Java runtimes, the installer and the
 * configuration files, each answering a record (the start call answers its run's text), with
 * the events sent to the current main window. Every folder or jar the page names goes through
 * the folder access rules (folder-access.ts) before anything reads or writes it, a runtime it
 * names must be one the app found, and a jar URL the version manifest did not name is
 * downloaded only once the player says yes in the app's own question window.
 */
import { stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { BridgeCall, type BridgeRegistry, type UiWindow } from '../../protocol/bridge.ts';
import type { AppConfig } from '../../config.ts';
import { appDataPaths } from '../../data-folder.ts';
import type { Logger } from '../../platform/logger.ts';
import { failureAnswer } from '../../platform/failure-cause.ts';
import { createFetchHttpPort } from '../../platform/local-server/http.ts';
import { createNodeProcessPort } from '../../platform/local-server/processes.ts';
import { createSudoPromptElevation } from '../../platform/local-server/elevation.ts';
import { createYauzlZipPort } from '../../platform/local-server/zip.ts';
import { createUiSender, type SendToUI } from '../send-to-ui.ts';
import type { IpcRegistration } from '../ipc-handlers.ts';
import { createMinecraftServerRunner, type MinecraftServerRunner, type RunnerRelays, type StartServerRequest } from './minecraft-server-runner.ts';
import { createJdkUtils, getRecommendedJdk, type JdkUtils, type JdkUtilsDeps } from './jdk-utils.ts';
import { createMinecraftInstaller, createMinecraftVersions, listFolders, SERVER_JAR_NAME, type FolderDialogOptions, type MinecraftInstaller, type MinecraftVersions } from './minecraft-installer.ts';
import { checkViaVersion, getServerProperties, readOperatorList, setServerProperty } from './server-properties.ts';
import { createChosenFolderStore } from './chosen-folders.ts';
import { createFolderAccess, type FolderAccess } from './folder-access.ts';
import type { AskPlayer } from './player-question.ts';
import { DEFAULT_MINECRAFT_VERSION_MANIFEST_URL } from '../../config.ts';

export interface LocalServerModules {
  runner: MinecraftServerRunner;
  jdk: JdkUtils;
  installer: MinecraftInstaller;
  versions: MinecraftVersions;
  access: FolderAccess;
}

/** Where the player's files are: the home folder, the settings file and the app's servers folder. */
export interface LocalServerFiles {
  home: string;
  settingsFile: string;
  serversFolder: string;
}

export function defaultLocalServerFiles(): LocalServerFiles {
  const paths = appDataPaths(process.platform, process.env, homedir());
  return { home: homedir(), settingsFile: paths.settingsFile, serversFolder: paths.servers };
}

export interface LocalServerHandlerDeps extends LocalServerModules {
  /** The window the events go to (the current main window). */
  getWindow(): UiWindow | null | undefined;
  log: Logger;
  /** The core's sender ("[main]"); the installer keeps its own. */
  send?: SendToUI;
}

/** One instance of each local-server module on the real platform adapters. */
export function createLocalServerModules(options: {
  config: Pick<AppConfig, 'jdk21ArchiveUrl'> & Partial<Pick<AppConfig, 'javaDownloadApi' | 'minecraftVersionManifestUrl' | 'downloadDeadlineMs'>>;
  log: Logger;
  chooseFolder(options: FolderDialogOptions): Promise<string | null>;
  openFolder(path: string): Promise<void>;
  /**
   * The app's own questions to the player (a folder the page's own chooser picked, a pasted jar
   * URL); without it every such question is a no.
   */
  askPlayer?: AskPlayer;
  /** The player's folders; the real home folder and the app's data folder by default. */
  files?: LocalServerFiles;
  send?: SendToUI;
  relays?: RunnerRelays;
  /** Where the app's own Java runtimes live: the Java folder of the app's data folder. */
  javaFolder: string;
  /** Where runtimes are looked for: the environment's `JAVA_HOME` and search path, and the usual folders by default. */
  jdkDiscovery?: Pick<JdkUtilsDeps, 'env' | 'searchFolders'>;
}): LocalServerModules {
  const { log } = options;
  const processes = createNodeProcessPort();
  const http = createFetchHttpPort();
  const files = options.files ?? defaultLocalServerFiles();
  const access = createFolderAccess({
    home: files.home,
    serversFolder: files.serversFolder,
    store: createChosenFolderStore(files.settingsFile, log),
    askPlayer: options.askPlayer,
  });
  const downloadDeadlineMs = options.config.downloadDeadlineMs;
  return {
    access,
    runner: createMinecraftServerRunner({
      processes,
      elevation: createSudoPromptElevation(),
      send: options.send ?? createUiSender('[main]', log),
      log,
      relays: options.relays,
    }),
    jdk: createJdkUtils({
      processes,
      http,
      zip: createYauzlZipPort(),
      log,
      jdk21ArchiveUrl: options.config.jdk21ArchiveUrl,
      javaDownloadApi: options.config.javaDownloadApi,
      javaFolder: options.javaFolder,
      downloadDeadlineMs,
      ...options.jdkDiscovery,
    }),
    installer: createMinecraftInstaller({ http, log, chooseFolder: options.chooseFolder, openFolder: options.openFolder, access, downloadDeadlineMs, askPlayer: options.askPlayer }),
    versions: createMinecraftVersions({ http, manifestUrl: options.config.minecraftVersionManifestUrl ?? DEFAULT_MINECRAFT_VERSION_MANIFEST_URL }),
  };
}

const errorAnswer = failureAnswer;

/** Every failure of a handler becomes `success` false with its message. */
function guarded<A>(handler: (arg: A) => unknown): (arg: unknown) => Promise<unknown> {
  return async (arg) => {
    try {
      return await handler(arg as A);
    } catch (error) {
      return errorAnswer(error);
    }
  };
}

const isDirectory = (path: string) => stat(path).then((s) => s.isDirectory(), () => false);

/** A server folder argument; an empty one would name the app's own working folder. */
function folderArg(arg: unknown): string {
  if (typeof arg !== 'string' || arg === '') throw new Error('Server folder path is required');
  return arg;
}

export function registerLocalServerHandlers(registry: BridgeRegistry, deps: LocalServerHandlerDeps): void {
  const { runner, jdk, installer, versions, access, getWindow, log } = deps;
  const send = deps.send ?? createUiSender('[main]', log);
  const handle = <A>(call: string, handler: (arg: A) => unknown) => registry.handle(call, guarded(handler));
  /** The real path of a server folder the page names, inside the folders it may use. */
  const serverFolder = async (arg: unknown) => access.serverFolder(folderArg(arg));

  handle<StartServerRequest>(BridgeCall.startMinecraftServer, async (request) => {
    if (!request || typeof request !== 'object' || typeof request.serverJarPath !== 'string' || request.serverJarPath === '') throw new Error('serverJarPath is required');
    if (request.jdkPath !== undefined && typeof request.jdkPath !== 'string') throw new Error('jdkPath must be a text');
    // The jar itself is judged too: a link named like a jar runs what it points at.
    const serverJarPath = await access.serverFolder(request.serverJarPath);
    // And so is the runtime: only one the app found or installed runs the server.
    const jdkPath = request.jdkPath ? await jdk.knownRuntime(request.jdkPath) : undefined;
    return runner.startServer({ ...request, serverJarPath, jdkPath }, getWindow());
  });
  handle<{ serverPath?: unknown; javaPath?: unknown }>(BridgeCall.checkJavaForServer, async (request) => {
    if (!request || typeof request !== 'object' || typeof request.serverPath !== 'string' || request.serverPath === '') throw new Error('serverPath is required');
    if (request.javaPath !== undefined && typeof request.javaPath !== 'string') throw new Error('javaPath must be a text');
    const named = await access.serverFolder(request.serverPath);
    const serverJarPath = (await isDirectory(named)) ? join(named, SERVER_JAR_NAME) : named;
    const jdkPath = request.javaPath ? await jdk.knownRuntime(request.javaPath) : undefined;
    return { success: true, ...(await runner.checkJavaForServer(serverJarPath, jdkPath)) };
  });
  handle(BridgeCall.stopMinecraftServer, () => runner.killMinecraftServerProcess());
  handle(BridgeCall.isMinecraftServerRunning, () => ({ success: true, status: runner.isServerRunning() }));
  handle(BridgeCall.listActiveServers, () => ({ success: true, servers: [] }));
  handle<unknown>(BridgeCall.sendServerCommand, (command) => runner.sendCommand(String(command ?? '')));

  handle(BridgeCall.listJdks, async () => ({ success: true, jdks: await jdk.findInstalledJdks() }));
  handle(BridgeCall.defaultJava, async () => ({ success: true, java: await jdk.getSystemJavaInfo() }));
  // The Minecraft version as text, or with the Java major the version manifest names for it.
  handle<string | { minecraftVersion?: unknown; minimumJavaMajor?: unknown }>(BridgeCall.recommendJdk, async (arg) => {
    const minecraftVersion = typeof arg === 'object' && arg !== null ? arg.minecraftVersion : arg;
    const minimum = typeof arg === 'object' && arg !== null && typeof arg.minimumJavaMajor === 'number' ? arg.minimumJavaMajor : undefined;
    const availableJdks = await jdk.findInstalledJdks();
    return { success: true, recommendedJdk: getRecommendedJdk(availableJdks, minecraftVersion as string, minimum), availableJdks };
  });
  handle(BridgeCall.downloadJdk21, () => jdk.downloadJdk21WithEvents((type, data) => send(getWindow(), type, data)));
  handle(BridgeCall.listLocalJdks, async () => ({ success: true, jdks: await jdk.getLocalJdks() }));
  handle(BridgeCall.javaOnPathVersion, () => jdk.getJavaVersion());

  handle(BridgeCall.chooseInstallFolder, () => installer.calls.selectFolder());
  handle(BridgeCall.listFolders, (arg) => listFolders(arg, access));
  handle(BridgeCall.installServer, (arg) => {
    const url = arg && typeof arg === 'object' ? (arg as { downloadUrl?: unknown }).downloadUrl : undefined;
    return installer.calls.install(arg, getWindow(), typeof url === 'string' ? versions.knownServerJar(url) : null);
  });
  handle(BridgeCall.createEula, (arg) => installer.calls.createEula(arg));
  handle(BridgeCall.openFolder, (arg) => installer.calls.openFolder(arg));
  handle(BridgeCall.deleteServerFolder, (arg) => installer.calls.deleteFolder(arg));
  handle(BridgeCall.listMinecraftVersions, async () => ({ success: true, ...(await versions.listVersions()) }));
  handle<unknown>(BridgeCall.minecraftServerDownload, async (version) => {
    if (typeof version !== 'string' || version === '') throw new Error('A Minecraft version is required');
    return { success: true, ...(await versions.serverDownload(version)) };
  });

  // The operator list never fails: every failure is an empty list.
  registry.handle(BridgeCall.readOperatorList, (folder) =>
    serverFolder(folder).then(
      (real) => readOperatorList(real, log).catch(() => []),
      (error: Error) => {
        log.warn(`[MinecraftServerConfig] ${error.message}`);
        return [];
      },
    ),
  );
  handle<string>(BridgeCall.readServerProperties, async (folder) => ({ success: true, properties: getServerProperties(await serverFolder(folder)) }));
  handle<{ folderPath?: unknown; key?: unknown; value?: unknown }>(BridgeCall.setServerProperty, async (arg) => {
    const { folderPath, key, value } = arg ?? {};
    if (typeof key !== 'string' || key === '') throw new Error('key is required');
    setServerProperty(await serverFolder(folderPath), key, value);
    return { success: true };
  });
  handle<string>(BridgeCall.checkViaVersion, async (folder) => checkViaVersion(await serverFolder(folder)));
}

/** The same registration as a handler set of the core's bridge registration. */
export function localServerHandlerSet(modules: LocalServerModules): (registration: IpcRegistration) => void {
  return ({ bridge, mainWindow, sendToUI, log }) =>
    registerLocalServerHandlers(bridge, { ...modules, getWindow: () => mainWindow, send: sendToUI, log });
}
