/**
 * Running the server: its jar, the memory it gets, Start (after the Java check: a start that
 * cannot work is not made) and Stop, its status, the live console and a command line.
 */
import { BridgeCall, UiEventType } from '../../app/protocol/bridge.ts';
import { record, text } from './bridge-client.ts';
import { el, field, row } from './dom.ts';
import { javaMemory, type ServerKit } from './server-kit.ts';

const MAX_CONSOLE_NODES = 2000;
const DEFAULT_MAX_MEMORY = '2 GB';
const DEFAULT_START_MEMORY = '1 GB';

export interface ServerRunDeps {
  kit: ServerKit;
  javaPath(): string;
  /** The server needs a Java this computer has not: the message says which. */
  needsJava(message: string): void;
}

export function createServerRun({ kit, javaPath, needsJava }: ServerRunDeps) {
  const { ui, t, toasts } = kit;
  const statusTexts: Record<string, string> = {
    starting: t('statusStarting'),
    running: t('statusRunning'),
    warning: t('statusWarning'),
    error: t('statusError'),
    stopped: t('statusStopped'),
  };
  const jarPath = el('input', { id: 'server-jar-path', type: 'text', placeholder: t('serverJarPlaceholder') });
  const xmx = el('input', { id: 'server-xmx', type: 'text', value: DEFAULT_MAX_MEMORY, size: 7, inputmode: 'decimal' });
  const xms = el('input', { id: 'server-xms', type: 'text', value: DEFAULT_START_MEMORY, size: 7, inputmode: 'decimal' });
  const startButton = el('button', { id: 'server-start', type: 'button', className: 'primary big', text: t('start') });
  const stopButton = el('button', { id: 'server-stop', type: 'button', text: t('stop') });
  const status = el('p', { id: 'server-status', className: 'status', role: 'status', text: t('notRunning') });
  const consoleBox = el('div', { id: 'server-console', role: 'log', tabindex: '0', 'aria-label': t('console'), 'data-empty': t('consoleEmpty') });
  const commandInput = el('input', { id: 'server-command', type: 'text', placeholder: t('consolePlaceholder'), 'aria-label': t('consoleCommand') });
  const commandButton = el('button', { id: 'server-send-command', type: 'button', text: t('send') });
  const element = el('div', { className: 'server-part' }, [
    el('h3', { text: t('run') }),
    el('div', { className: 'form' }, [
      field(t('serverJar'), jarPath),
      row([field(t('memoryMax'), xmx), field(t('memoryStart'), xms)], 'row memory'),
      row([startButton, stopButton]),
    ]),
    status,
    consoleBox,
    row([commandInput, commandButton], 'row command'),
  ]);

  // From Start until the run ends the server is this panel's: Start waits, Stop stops it.
  let active = false;
  let running = false;
  function setActive(value: boolean): void {
    active = value;
    startButton.disabled = !ui.available || value;
    stopButton.disabled = !ui.available || !value;
  }
  setActive(false);
  if (!ui.available) commandButton.disabled = true;

  function setStatus(message: string, state?: string): void {
    status.textContent = message;
    if (state) status.setAttribute('data-status', state);
  }

  function appendConsole(html: string): void {
    const stick = consoleBox.scrollTop + consoleBox.clientHeight >= consoleBox.scrollHeight - 4;
    // The core escapes the server's text before it turns colours into spans.
    consoleBox.insertAdjacentHTML('beforeend', html);
    while (consoleBox.childNodes.length > MAX_CONSOLE_NODES) consoleBox.firstChild?.remove();
    if (stick) consoleBox.scrollTop = consoleBox.scrollHeight;
  }

  /** Whether the chosen Java can run this server; a core without the check lets the start decide. */
  async function javaSuits(jar: string, java: string): Promise<boolean> {
    let answer: Record<string, unknown>;
    try {
      answer = await ui.call(BridgeCall.checkJavaForServer, { serverPath: jar, ...(java ? { javaPath: java } : {}) });
    } catch {
      return true;
    }
    if (answer.success === false || answer.ok !== false) return true;
    const message = text(answer.message);
    setStatus(message, 'error');
    needsJava(message);
    return false;
  }

  startButton.addEventListener('click', async () => {
    const jar = jarPath.value.trim();
    if (!jar) return toasts.show({ severity: 'warn', summary: t('summaryServer'), detail: t('installFirst') });
    const java = javaPath();
    setActive(true);
    setStatus(t('checkingJava'), 'starting');
    if (!(await javaSuits(jar, java))) return setActive(false);
    const request = { serverJarPath: jar, xmx: javaMemory(xmx.value) ?? xmx.value.trim(), xms: javaMemory(xms.value) ?? xms.value.trim(), ...(java ? { jdkPath: java } : {}) };
    setStatus(statusTexts.starting!, 'starting');
    // Answers only when the server run ends; the events tell the progress.
    try {
      const answer = await ui.call(BridgeCall.startMinecraftServer, request);
      // A server started with administrator rights runs on after the call: its running event ends it.
      if (!running) setActive(false);
      if (answer.success === false) setStatus(t('errorPrefix', { text: kit.failureText(answer.error) }), 'error');
    } catch (error) {
      setActive(false);
      toasts.show({ severity: 'error', summary: t('summaryServer'), detail: kit.failureText((error as Error).message) });
    }
  });

  stopButton.addEventListener('click', async () => {
    // Disabled until the run ends (the running event or the start call's answer enables Start).
    stopButton.disabled = true;
    setStatus(t('stopping'));
    const answer = await kit.call(BridgeCall.stopMinecraftServer, 'minecraft-server', t('summaryServer'));
    if (!answer && active) stopButton.disabled = false;
  });

  async function sendCommand(): Promise<void> {
    const command = commandInput.value;
    if (!command.trim()) return;
    const answer = await kit.whileBusy(commandButton, kit.call(BridgeCall.sendServerCommand, command, t('console')));
    if (answer) commandInput.value = '';
  }
  commandButton.addEventListener('click', () => void sendCommand());
  kit.enterClicks(commandInput, commandButton);

  ui.on(UiEventType.serverStatus, (raw) => {
    const s = record(raw);
    const state = text(s.status);
    const message = text(s.message);
    setStatus((statusTexts[state] ?? state) + (message ? `: ${message}` : ''), state);
  });
  ui.on(UiEventType.runningState, (raw) => {
    const r = record(raw);
    running = r.running === true;
    element.closest('#server-panel')?.setAttribute('data-running', running ? 'true' : 'false');
    if (!running) {
      setActive(false);
      if (text(r.message)) setStatus(text(r.message));
    }
  });
  ui.on(UiEventType.consoleOutput, (html) => appendConsole(String(html)));

  return {
    element,
    jarPath,
    /** A page loaded while the server runs shows it running, with its console so far. */
    restore(local: { running: boolean; console: string } | undefined): void {
      if (!local) return;
      if (local.console) {
        consoleBox.textContent = '';
        appendConsole(String(local.console));
      }
      if (local.running) {
        running = true;
        setActive(true);
        element.closest('#server-panel')?.setAttribute('data-running', 'true');
        setStatus(statusTexts.running!, 'running');
      }
    },
  };
}
