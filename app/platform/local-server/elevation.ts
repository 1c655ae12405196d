/**
 * The operating system's elevation prompt: runs one program with administrator rights and
 * gives back its standard output. The adapter is `@vscode/sudo-prompt`, which takes one command
 * line and hands it to the system's command interpreter: on Windows from a batch file, on macOS
 * from a shell script, on Linux inside a double-quoted `bash -c "..."` that `/bin/sh` reads
 * first. `sudoPromptCommandLine` quotes for exactly those layers, so every argument arrives as
 * one argument and nothing in it can end or extend the command.
 */
import sudoPrompt from '@vscode/sudo-prompt';

export interface ElevationRequest {
  /** Shown by the prompt as the name of the app asking (letters, digits and spaces). */
  displayName: string;
  command: string;
  args: readonly string[];
  /** Working folder of the elevated program. */
  cwd: string;
}

export interface ElevationPort {
  /** Resolves with the program's standard output; rejects when refused or when it fails. */
  runElevated(request: ElevationRequest): Promise<string>;
}

export function createSudoPromptElevation(platform: NodeJS.Platform = process.platform): ElevationPort {
  return {
    runElevated: (request) =>
      new Promise((resolve, reject) => {
        let commandLine: string;
        try {
          commandLine = sudoPromptCommandLine(request, platform);
        } catch (error) {
          reject(error);
          return;
        }
        sudoPrompt.exec(commandLine, { name: request.displayName }, (error, stdout) => {
          if (error) reject(error);
          else resolve(stdout === undefined ? '' : String(stdout));
        });
      }),
  };
}

export class UnquotableArgumentError extends Error {
  constructor(argument: string) {
    super(`Cannot pass this argument safely to the command interpreter: ${JSON.stringify(argument)}`);
    this.name = 'UnquotableArgumentError';
  }
}

/** The line given to sudo-prompt on `platform`: change to `cwd`, then run the program. */
export function sudoPromptCommandLine(request: Pick<ElevationRequest, 'command' | 'args' | 'cwd'>, platform: NodeJS.Platform): string {
  if (platform === 'win32') return `cd /d ${quoteForCmd(request.cwd)} && ${[request.command, ...request.args].map(quoteForCmd).join(' ')}`;
  const line = `cd ${quoteForPosixShell(request.cwd)} && ${[request.command, ...request.args].map(quoteForPosixShell).join(' ')}`;
  // On Linux the line is placed inside "..." (sudo-prompt escapes only the double quotes), so the
  // characters that stay special inside double quotes are escaped for that outer layer.
  return platform === 'darwin' ? line : line.replace(/[\\$`]/g, '\\$&');
}

/** Single quotes; an embedded quote is closed, escaped and reopened. */
export function quoteForPosixShell(argument: string): string {
  if (argument.includes('\0')) throw new UnquotableArgumentError(argument);
  return `'${argument.replaceAll("'", `'\\''`)}'`;
}

/**
 * Double quotes for cmd reading a batch file: `%` doubled so no variable expands, trailing
 * backslashes doubled so the program's own argument parser does not take the closing quote as
 * an escaped one. A double quote, a line break or NUL cannot be carried inside a quoted cmd
 * argument, and none can occur in a Windows path or a heap size, so such an argument is refused.
 */
export function quoteForCmd(argument: string): string {
  if (/["\r\n\0]/.test(argument)) throw new UnquotableArgumentError(argument);
  return `"${argument.replaceAll('%', '%%').replace(/\\+$/, (slashes) => slashes + slashes)}"`;
}
