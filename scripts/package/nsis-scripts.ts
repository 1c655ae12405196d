/**
 * The NSIS scripts of the Windows release, compiled with makensis into 64-bit Unicode programs.
 *
 * The launcher (`Cindervale.exe`) is what the Start menu starts. It is a GUI-subsystem program,
 * so no console window opens for it, and it starts the app's node.exe through the shell with
 * its window hidden: node gets a console of its own that nobody sees, and the game server and
 * other console programs it starts share that hidden console instead of opening windows.
 * (`wscript.exe` with a script would do the same, but VBScript is on its way out of Windows.)
 *
 * The installer installs for the current user only, into `%LOCALAPPDATA%\Programs\Cindervale`:
 *
 *   setup.exe [/S] [/UPDATE] [/RESTART] [/D=DIR]
 *     /S        silent: no pages, no questions (a question takes its default answer)
 *     /UPDATE   first wait for the running app to end (its node.exe is locked while it runs)
 *     /RESTART  start the app once installed
 *   uninstall.exe [/S] [/PURGE]
 *     /PURGE    also remove the player's data folder (asked when not silent; kept by default)
 *
 * The new copy is unpacked beside the installed one and takes its place in two renames, so a
 * failed update leaves the old version whole. A folder that holds other files and no earlier
 * installation is refused rather than filled, and the uninstaller removes only a folder with the
 * installation's marker: a mistaken /D= cannot delete a player's files.
 */

export const PRODUCT_NAME = 'Cindervale';
export const LAUNCHER_EXE = 'Cindervale.exe';
export const COMMAND_SCRIPT = 'cindervale.cmd';
export const UNINSTALLER_EXE = 'uninstall.exe';
/** The per-user uninstall entry, under HKCU. */
export const UNINSTALL_KEY = 'Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Cindervale';
/** The app's data folder under %LOCALAPPDATA%, which an uninstall keeps unless asked. */
export const DATA_FOLDER = 'Cindervale';
/** How long /UPDATE waits for the running app to end, in tenths of a second. */
const UPDATE_WAIT_TENTHS = 1200;

/** `cindervale.cmd`: the app from a console (`cindervale host ...`, `cindervale join ...`). */
export const COMMAND_SCRIPT_TEXT = [
  '@echo off',
  'rem Starts Cindervale with the Node.js runtime it ships with; arguments go to the app.',
  'setlocal',
  'if not defined NODE_ENV set NODE_ENV=production',
  '"%~dp0node.exe" "%~dp0lib\\main.mjs" %*',
  'exit /b %ERRORLEVEL%',
  '',
].join('\r\n');

/** NSIS's quoting: a double-quoted string with its own quotes and `$` escaped. */
function nsisString(text: string): string {
  return `"${text.replaceAll('$', '$$').replaceAll('"', '$\\"')}"`;
}

const HEADER = `Unicode true
Target amd64-unicode
ManifestDPIAware true
RequestExecutionLevel user
SetCompressor /SOLID lzma
!include LogicLib.nsh
!include FileFunc.nsh
`;

/** The app's icon for a program NSIS makes (the Start-menu shortcut and the app list show the launcher's). */
function iconLines(icon: string | undefined, uninstaller: boolean): string {
  if (!icon) return '';
  return `Icon ${nsisString(icon)}\n${uninstaller ? `UninstallIcon ${nsisString(icon)}\n` : ''}`;
}

export function launcherScript(options: { outFile: string; icon?: string }): string {
  return `${HEADER}
Name ${nsisString(PRODUCT_NAME)}
OutFile ${nsisString(options.outFile)}
${iconLines(options.icon, false)}SilentInstall silent
AutoCloseWindow true

Section
  \${GetParameters} $0
  SetOutPath "$EXEDIR"
  ExecShell "open" "$EXEDIR\\node.exe" '"$EXEDIR\\lib\\main.mjs" $0' SW_HIDE
SectionEnd
`;
}

export interface InstallerScriptOptions {
  version: string;
  /** The release folder whose files are installed. */
  stage: string;
  outFile: string;
  /** The installation's marker file name: its presence says a folder is ours. */
  marker: string;
  /** Size of the installed files in KiB, shown by Windows' app list. */
  installedKiB: number;
  /** The app's .ico, for the installer and the uninstaller. */
  icon?: string;
}

export function installerScript(options: InstallerScriptOptions): string {
  const marker = options.marker;
  return `${HEADER}
Name ${nsisString(PRODUCT_NAME)}
OutFile ${nsisString(options.outFile)}
${iconLines(options.icon, true)}InstallDir "$LOCALAPPDATA\\Programs\\${PRODUCT_NAME}"
InstallDirRegKey HKCU "${UNINSTALL_KEY}" "InstallLocation"
ShowInstDetails show
ShowUninstDetails show
BrandingText "${PRODUCT_NAME} ${options.version}"
VIProductVersion "${numericVersion(options.version)}"
VIAddVersionKey /LANG=0 "ProductName" "${PRODUCT_NAME}"
VIAddVersionKey /LANG=0 "ProductVersion" "${options.version}"
VIAddVersionKey /LANG=0 "FileVersion" "${options.version}"
VIAddVersionKey /LANG=0 "FileDescription" "${PRODUCT_NAME} ${options.version} setup"

Page directory
Page instfiles
UninstPage uninstConfirm
UninstPage instfiles

Var Update
Var Restart
Var Purge

Function .onInit
  SetShellVarContext current
  \${GetParameters} $R0
  StrCpy $Update 0
  StrCpy $Restart 0
  ClearErrors
  \${GetOptions} $R0 "/UPDATE" $R1
  \${IfNot} \${Errors}
    StrCpy $Update 1
  \${EndIf}
  ClearErrors
  \${GetOptions} $R0 "/RESTART" $R1
  \${IfNot} \${Errors}
    StrCpy $Restart 1
  \${EndIf}
FunctionEnd

; $0 = 1 once nothing runs the node.exe in $R7 (a running program's file cannot be opened for
; writing), 0 when it still runs after $R6 tenths of a second.
Function WaitUntilNotRunning
  StrCpy $R5 0
  \${Do}
    \${IfNot} \${FileExists} "$R7"
      StrCpy $0 1
      Return
    \${EndIf}
    ClearErrors
    FileOpen $R4 "$R7" a
    \${IfNot} \${Errors}
      FileClose $R4
      StrCpy $0 1
      Return
    \${EndIf}
    IntOp $R5 $R5 + 1
    \${If} $R5 >= $R6
      StrCpy $0 0
      Return
    \${EndIf}
    Sleep 100
  \${Loop}
FunctionEnd

Section "Install"
  SetDetailsPrint both
  \${If} \${FileExists} "$INSTDIR\\*.*"
  \${AndIfNot} \${FileExists} "$INSTDIR\\${marker}"
    FindFirst $R0 $R1 "$INSTDIR\\*.*"
    StrCpy $R2 0
    \${DoUntil} $R1 == ""
      \${If} $R1 != "."
      \${AndIf} $R1 != ".."
        StrCpy $R2 1
      \${EndIf}
      FindNext $R0 $R1
    \${Loop}
    FindClose $R0
    \${If} $R2 == 1
      MessageBox MB_ICONSTOP "$INSTDIR already holds other files. Choose an empty folder for ${PRODUCT_NAME}." /SD IDOK
      SetErrorLevel 3
      Quit
    \${EndIf}
  \${EndIf}

  StrCpy $R7 "$INSTDIR\\node.exe"
  \${If} $Update == 1
    DetailPrint "Waiting for ${PRODUCT_NAME} to close"
    StrCpy $R6 ${UPDATE_WAIT_TENTHS}
  \${Else}
    StrCpy $R6 1
  \${EndIf}
  \${Do}
    Call WaitUntilNotRunning
    \${If} $0 == 1
      \${Break}
    \${EndIf}
    MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION "${PRODUCT_NAME} is running. Close it, then choose Retry." /SD IDCANCEL IDRETRY retry
    DetailPrint "${PRODUCT_NAME} is still running; nothing was changed"
    SetErrorLevel 4
    Quit
    retry:
  \${Loop}

  ; The new copy goes beside the old one and replaces it whole.
  StrCpy $R0 "$INSTDIR.new"
  StrCpy $R1 "$INSTDIR.old"
  RMDir /r "$R0"
  RMDir /r "$R1"
  SetOutPath "$R0"
  File /r ${nsisString(`${options.stage}/*.*`)}
  WriteUninstaller "$R0\\${UNINSTALLER_EXE}"
  SetOutPath "$TEMP"
  ClearErrors
  \${If} \${FileExists} "$INSTDIR\\*.*"
    Rename "$INSTDIR" "$R1"
  \${EndIf}
  Rename "$R0" "$INSTDIR"
  \${If} \${Errors}
    Rename "$R1" "$INSTDIR"
    RMDir /r "$R0"
    MessageBox MB_ICONSTOP "${PRODUCT_NAME} could not replace $INSTDIR; the installed version was kept." /SD IDOK
    SetErrorLevel 5
    Quit
  \${EndIf}
  RMDir /r "$R1"
  SetOutPath "$INSTDIR"

  CreateShortcut "$SMPROGRAMS\\${PRODUCT_NAME}.lnk" "$INSTDIR\\${LAUNCHER_EXE}" "" "$INSTDIR\\${LAUNCHER_EXE}" 0
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${PRODUCT_NAME}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${options.version}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "${PRODUCT_NAME}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\\${LAUNCHER_EXE}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\\${UNINSTALLER_EXE}"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\\${UNINSTALLER_EXE}" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" ${options.installedKiB}
  DetailPrint "${PRODUCT_NAME} ${options.version} installed in $INSTDIR"

  \${If} $Restart == 1
    Exec '"$INSTDIR\\${LAUNCHER_EXE}"'
  \${EndIf}
SectionEnd

Function un.onInit
  SetShellVarContext current
  \${GetParameters} $R0
  StrCpy $Purge 0
  ClearErrors
  \${GetOptions} $R0 "/PURGE" $R1
  \${IfNot} \${Errors}
    StrCpy $Purge 1
  \${EndIf}
FunctionEnd

Section "Uninstall"
  \${IfNot} \${FileExists} "$INSTDIR\\${marker}"
    MessageBox MB_ICONSTOP "$INSTDIR does not hold a ${PRODUCT_NAME} installation; nothing was removed." /SD IDOK
    SetErrorLevel 3
    Quit
  \${EndIf}
  ClearErrors
  FileOpen $R4 "$INSTDIR\\node.exe" a
  \${If} \${Errors}
    MessageBox MB_ICONSTOP "${PRODUCT_NAME} is running. Close it, then uninstall again." /SD IDOK
    SetErrorLevel 4
    Quit
  \${EndIf}
  FileClose $R4
  \${If} $Purge == 0
    MessageBox MB_YESNO|MB_DEFBUTTON2|MB_ICONQUESTION "Also delete your ${PRODUCT_NAME} servers, worlds and settings in $LOCALAPPDATA\\${DATA_FOLDER}?" /SD IDNO IDNO keep
    StrCpy $Purge 1
    keep:
  \${EndIf}

  Delete "$SMPROGRAMS\\${PRODUCT_NAME}.lnk"
  SetOutPath "$TEMP"
  RMDir /r "$INSTDIR"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
  \${If} $Purge == 1
    RMDir /r "$LOCALAPPDATA\\${DATA_FOLDER}"
    DetailPrint "Removed $LOCALAPPDATA\\${DATA_FOLDER}"
  \${Else}
    DetailPrint "Kept your servers and settings in $LOCALAPPDATA\\${DATA_FOLDER}"
  \${EndIf}
SectionEnd
`;
}

/** Windows' four-part file version from a semantic one (a pre-release tag is dropped). */
export function numericVersion(version: string): string {
  const [major, minor, patch] = version.split(/[.-]/).map((part) => Number.parseInt(part, 10));
  return [major, minor, patch, 0].map((n) => (Number.isFinite(n) ? Math.min(n!, 65535) : 0)).join('.');
}
