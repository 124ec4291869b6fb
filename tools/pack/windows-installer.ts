// The Windows installer: NAME-VERSION-setup.exe, made by makensis. It
// installs for the person running it alone, with no administrator: the
// program in %LOCALAPPDATA%\Programs\NAME, a Start-menu shortcut that
// carries the app's id as its AppUserModelID, and an uninstall entry under
// HKCU. The app's data lives in its profile folder, outside the install
// folder, so an update replaces the program and keeps it, and the
// uninstaller leaves it unless asked.
import { spawn } from 'node:child_process';
import { rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { AppConfig } from '../config.ts';
import { icoFile } from '../icons.ts';
import { appFolderName } from '../../src/platform/chromium/profile.ts';
import { copyrightLine, publisherName } from './copyright.ts';
import { LARGE_PAYLOAD, linkOrCopy, mb } from './files.ts';
import type { Format } from './format.ts';
import { signerScript, signFile, signingOf } from './signing.ts';
import { numericVersion } from './versions.ts';
import { WINDOWS_NOTICES } from './windows.ts';

/**
 * The largest executable an installer is made for. makensis keeps an
 * installer's data under 2 GiB less 16 MiB (its data is read with 32-bit
 * signed offsets): past that it stops with an internal error, and here one
 * file of 2,130,640,895 bytes went in while one of 2,130,706,431 did not.
 * The other 16 MiB are for the uninstaller, the notices and the script.
 */
export const INSTALLER_LIMIT = 2 ** 31 - 32 * 1024 * 1024;

/** The uninstaller's command-line option that removes the app's data too. */
export const REMOVE_DATA = '/REMOVEDATA';

/** The uninstaller's name in the install folder. */
export const UNINSTALLER = 'Uninstall.exe';

/** How many processes the installer looks through for the app: more than a desktop runs. */
const PROCESSES = 8192;

/** The exit status of an installer or uninstaller that found the app running and changed nothing. */
export const APP_RUNNING = 3;

/** The installer's file name. */
export const installerName = (config: AppConfig): string => `${config.executable}-${config.version}-setup.exe`;

/** The uninstall entry's key under HKCU: one per app id. */
export const uninstallKey = (id: string): string => `Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${id}`;

/**
 * The characters makensis reads in a quoted string before an instruction
 * sees it, each as it writes itself: its escapes (`$\r`, `$\"`) are
 * read first, even inside `$$`, then its defines (`${NAME}`), also after a
 * `$`. A backslash and a brace are written as the defines of their code
 * points, so that nothing before them can make an escape or a define of
 * them; the defines are expanded once, and what they give is not read again.
 */
const QUOTED: Record<string, string> = { '\\': '${U+5C}', '{': '${U+7B}', '"': '$\\"', '\r': '$\\r', '\n': '$\\n', '\t': '$\\t' };

/**
 * `text` as the inside of an NSIS string that the installer reads as it
 * runs (a file name, a registry value, a message): `$` doubled, so that no
 * variable or language string is read into it.
 */
export const nsisEscape = (text: string): string => text.replace(/[$\\{"\r\n\t]/g, (character) => (character === '$' ? '$$' : QUOTED[character]!));

/**
 * `text` as the inside of an NSIS string that makensis writes as it is (a
 * version resource's value): there `$$` stays two dollars, so a `$` is
 * the define of its code point.
 */
export const nsisCompiledEscape = (text: string): string => text.replace(/[$\\{"\r\n\t]/g, (character) => (character === '$' ? '${U+24}' : QUOTED[character]!));

/** `text` as one NSIS string read as the installer runs, after `variable` (an NSIS variable or constant such as $INSTDIR) when one is given. */
export const nsisString = (text: string, variable = ''): string => `"${variable}${nsisEscape(text)}"`;

/** What the script is written from, apart from the configuration: the files it takes, by their names in makensis's folder. */
export interface InstallerFiles {
  /** The executable, as the program step built it. */
  executable: string;
  notices: string;
  icon: string;
  /** The installer makensis writes. */
  out: string;
  /** Whether the executable goes in uncompressed: it is mostly content, which is mostly media. */
  stored: boolean;
  /** The script that signs the uninstaller before makensis puts it in, when there is a certificate. */
  signer?: string;
}

/**
 * The .nsi script of an app's installer. Every value of the configuration
 * goes in as an NSIS string (nsisString, nsisCompiledEscape), so no name
 * or publisher can end one, add an instruction or be read as a variable;
 * what a System call or a macro takes is handed to it in a register or a
 * language string, never inside its own syntax.
 */
export function installerScript(config: AppConfig, files: InstallerFiles): string {
  const q = nsisString;
  const { name, id, version } = config;
  const exe = `${name}.exe`;
  const [major, minor, patch] = numericVersion(version);
  const numeric = `${major}.${minor}.${patch}.0`;
  const key = q(uninstallKey(id));
  const program = q(`\\${exe}`, '$INSTDIR');
  const shortcut = q(`\\${name}.lnk`, '$SMPROGRAMS');
  const lines = [
    'Unicode true',
    'Target amd64-unicode',
    'ManifestDPIAware true',
    // Per user: nothing it writes needs an administrator, so Windows asks for none.
    'RequestExecutionLevel user',
    files.stored ? 'SetCompress off' : 'SetCompressor /SOLID lzma',
    `Name ${q(name)} ${q(name.replaceAll('&', '&&'))}`,
    `OutFile ${q(files.out)}`,
    `InstallDir ${q(`\\Programs\\${name}`, '$LOCALAPPDATA')}`,
    // An install moved with /D= is found again by its update.
    `InstallDirRegKey HKCU ${key} "InstallLocation"`,
    `BrandingText ${q(`${name} ${version}`)}`,
    // makensis runs it through the shell, so its path is one of ours, never the project's.
    ...(files.signer === undefined ? [] : [`!uninstfinalize '"${files.signer}" "%1"' = 0`]),
    '',
    `VIProductVersion ${q(numeric)}`,
    `VIFileVersion ${q(numeric)}`,
    ...Object.entries({
      ProductName: name,
      ProductVersion: version,
      FileVersion: version,
      FileDescription: `${name} Setup`,
      CompanyName: publisherName(config),
      LegalCopyright: copyrightLine(config),
      OriginalFilename: installerName(config),
    }).map(([field, value]) => `VIAddVersionKey /LANG=1033 ${field} "${nsisCompiledEscape(value)}"`),
    '',
    '!include MUI2.nsh',
    '!include FileFunc.nsh',
    '!include LogicLib.nsh',
    '!include Win\\COM.nsh',
    '!include Win\\Propkey.nsh',
    `!define MUI_ICON ${q(files.icon)}`,
    `!define MUI_UNICON ${q(files.icon)}`,
    '!define MUI_FINISHPAGE_RUN',
    '!define MUI_FINISHPAGE_RUN_FUNCTION StartApp',
    '!insertmacro MUI_PAGE_INSTFILES',
    '!insertmacro MUI_PAGE_FINISH',
    '!insertmacro MUI_UNPAGE_CONFIRM',
    '!insertmacro MUI_UNPAGE_COMPONENTS',
    '!insertmacro MUI_UNPAGE_INSTFILES',
    '!insertmacro MUI_LANGUAGE "English"',
    '',
    // A program that runs from the install folder is asked to be closed
    // before anything is changed, so a refusal leaves the install as it
    // was: first by the processes' image names (wine, unlike Windows, lets
    // a running program's file be deleted), then by deleting its .exe,
    // which Windows refuses while anything runs it.
    '!macro WAIT_FOR_APP un',
    'Function ${un}AppRunning',
    '  StrCpy $0 0',
    // In a register: a string handed to a macro (LogicLib's) has its defines read again there.
    `  StrCpy $R9 ${program}`,
    `  System::Alloc ${4 * PROCESSES}`,
    '  Pop $1',
    `  System::Call 'kernel32::K32EnumProcesses(p r1, i ${4 * PROCESSES}, *i .r2) i .r3'`,
    '  ${If} $3 <> 0',
    '    IntOp $2 $2 / 4',
    '    StrCpy $4 0',
    '    ${While} $4 < $2',
    '      IntOp $5 $4 * 4',
    '      IntPtrOp $5 $1 + $5',
    "      System::Call '*$5(i .r6)'",
    // PROCESS_QUERY_LIMITED_INFORMATION: what another user's process or a service still grants.
    "      System::Call 'kernel32::OpenProcess(i 0x1000, i 0, i r6) p .r7'",
    '      ${If} $7 P<> 0',
    "        System::Call 'kernel32::QueryFullProcessImageNameW(p r7, i 0, w .r8, *i ${NSIS_MAX_STRLEN}) i .r9'",
    "        System::Call 'kernel32::CloseHandle(p r7)'",
    `        \${If} $9 <> 0`,
    '        ${AndIf} $8 == $R9',
    '          StrCpy $0 1',
    '        ${EndIf}',
    '      ${EndIf}',
    '      IntOp $4 $4 + 1',
    '    ${EndWhile}',
    '  ${EndIf}',
    '  System::Free $1',
    'FunctionEnd',
    'Function ${un}WaitForApp',
    '  again:',
    '  Call ${un}AppRunning',
    '  ${If} $0 = 0',
    `    IfFileExists ${program} 0 free`,
    '    ClearErrors',
    `    Delete ${program}`,
    '    IfErrors 0 free',
    '  ${EndIf}',
    '  ${If} ${Silent}',
    `    SetErrorLevel ${APP_RUNNING}`,
    '    Quit',
    '  ${EndIf}',
    `  MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION ${q(`${name} is running. Close ${name}, then choose Retry.`)} IDRETRY again`,
    `  SetErrorLevel ${APP_RUNNING}`,
    '  Quit',
    '  free:',
    'FunctionEnd',
    '!macroend',
    '!insertmacro WAIT_FOR_APP ""',
    '!insertmacro WAIT_FOR_APP "un."',
    '',
    'Function StartApp',
    `  ExecShell "" ${program}`,
    'FunctionEnd',
    '',
    'Section',
    '  SetShellVarContext current',
    '  Call WaitForApp',
    '  SetOutPath "$INSTDIR"',
    `  File ${q(`/oname=${exe}`)} ${q(files.executable)}`,
    `  File ${q(`/oname=${WINDOWS_NOTICES}`)} ${q(files.notices)}`,
    `  WriteUninstaller "$INSTDIR\\${UNINSTALLER}"`,
    `  CreateShortcut ${shortcut} ${program} "" ${program} 0`,
    // Windows groups the app's windows and notifications under this id.
    `  StrCpy $7 ${shortcut}`,
    `  StrCpy $8 ${q(id)}`,
    '  !insertmacro ComHlpr_CreateInProcInstance ${CLSID_ShellLink} ${IID_IShellLink} r0 ""',
    '  ${If} $0 P<> 0',
    "    ${IUnknown::QueryInterface} $0 '(\"${IID_IPersistFile}\",.r1)'",
    "    ${IUnknown::QueryInterface} $0 '(\"${IID_IPropertyStore}\",.r2)'",
    '    ${If} $1 P<> 0',
    '    ${AndIf} $2 P<> 0',
    "      ${IPersistFile::Load} $1 '(r7,${STGM_READWRITE}).r5'",
    '      ${If} $5 = 0',
    `        System::Call '*(&w${id.length + 1} r8)p.r3'`,
    "        System::Call '*${SYSSTRUCT_PROPERTYKEY}(${PKEY_AppUserModel_ID})p.r4'",
    "        System::Call '*${SYSSTRUCT_PROPVARIANT}(${VT_LPWSTR},,p r3)p.r6'",
    "        ${IPropertyStore::SetValue} $2 '($4,$6)'",
    '        ${IPropertyStore::Commit} $2 ""',
    "        ${IPersistFile::Save} $1 '(p0,1)'",
    '        System::Free $6',
    '        System::Free $4',
    '        System::Free $3',
    '      ${EndIf}',
    '    ${EndIf}',
    '    !insertmacro ComHlpr_SafeRelease $2',
    '    !insertmacro ComHlpr_SafeRelease $1',
    '    ${IUnknown::Release} $0 ""',
    '  ${EndIf}',
    `  WriteRegStr HKCU ${key} "DisplayName" ${q(name)}`,
    `  WriteRegStr HKCU ${key} "DisplayVersion" ${q(version)}`,
    `  WriteRegStr HKCU ${key} "Publisher" ${q(publisherName(config))}`,
    `  WriteRegStr HKCU ${key} "DisplayIcon" ${q(`\\${exe}",0`, '$\\"$INSTDIR')}`,
    `  WriteRegStr HKCU ${key} "InstallLocation" "$INSTDIR"`,
    `  WriteRegStr HKCU ${key} "UninstallString" '"$INSTDIR\\${UNINSTALLER}"'`,
    `  WriteRegStr HKCU ${key} "QuietUninstallString" '"$INSTDIR\\${UNINSTALLER}" /S'`,
    `  WriteRegDWORD HKCU ${key} "NoModify" 1`,
    `  WriteRegDWORD HKCU ${key} "NoRepair" 1`,
    '  ${GetSize} "$INSTDIR" "/S=0K" $0 $1 $2',
    `  WriteRegDWORD HKCU ${key} "EstimatedSize" $0`,
    'SectionEnd',
    '',
    'Section "-un.Program"',
    '  SetShellVarContext current',
    '  Call un.WaitForApp',
    `  Delete ${program}`,
    `  Delete ${q(`\\${WINDOWS_NOTICES}`, '$INSTDIR')}`,
    `  Delete "$INSTDIR\\${UNINSTALLER}"`,
    // Only what it installed: a folder chosen with /D= may hold more.
    '  RMDir "$INSTDIR"',
    `  Delete ${shortcut}`,
    'SectionEnd',
    '',
    `Section /o ${q(`un.${name}'s data`)} DATA`,
    '  SetShellVarContext current',
    `  RMDir /r ${q(`\\${appFolderName(id, 'win32')}`, '$LOCALAPPDATA')}`,
    'SectionEnd',
    '',
    // Last: the entry stays until everything else is gone.
    'Section "-un.Entry"',
    `  DeleteRegKey HKCU ${key}`,
    'SectionEnd',
    '',
    `LangString DATA_TEXT \${LANG_ENGLISH} ${q(`Also remove what ${name} keeps for you: its pages' storage, its settings and where its window was.`)}`,
    '!insertmacro MUI_UNFUNCTION_DESCRIPTION_BEGIN',
    '!insertmacro MUI_DESCRIPTION_TEXT ${DATA} $(DATA_TEXT)',
    '!insertmacro MUI_UNFUNCTION_DESCRIPTION_END',
    '',
    'Function un.onInit',
    '  ${GetParameters} $0',
    '  ClearErrors',
    `  \${GetOptions} $0 ${q(REMOVE_DATA)} $1`,
    '  ${IfNot} ${Errors}',
    '    !insertmacro SelectSection ${DATA}',
    '  ${EndIf}',
    'FunctionEnd',
    '',
  ];
  return lines.join('\n');
}

/** The line that says why an executable of `size` bytes gets no installer, or undefined when it fits. */
export function installerRefusal(config: AppConfig, size: number): string | undefined {
  if (size < INSTALLER_LIMIT) return undefined;
  return `${installerName(config)}  not made: an installer holds less than 2 GB and ${config.name}.exe is ${mb(size)}; the zip carries it`;
}

export const windowsInstaller: Format = {
  name: (config) => installerName(config),
  skip: (config, _target, size) => installerRefusal(config, size),
  async make({ config, icons, folder, executable, staging }, file) {
    const signing = signingOf(config);
    // makensis reads every file from its own folder, so no path of the
    // project's (which may hold a $ or a quote) is written in the script.
    await linkOrCopy(executable, path.join(staging, 'program.exe'));
    await linkOrCopy(path.join(folder, WINDOWS_NOTICES), path.join(staging, 'notices.txt'));
    await writeFile(path.join(staging, 'app.ico'), icoFile(icons));
    const files: InstallerFiles = { executable: 'program.exe', notices: 'notices.txt', icon: 'app.ico', out: 'installer.exe', stored: (await stat(executable)).size > LARGE_PAYLOAD };
    if (signing !== undefined) {
      await writeFile(path.join(staging, 'sign.sh'), signerScript(signing), { mode: 0o700 });
      files.signer = './sign.sh';
    }
    await writeFile(path.join(staging, 'installer.nsi'), installerScript(config, files));
    await makensis('installer.nsi', staging);
    if (signing !== undefined) await signFile(path.join(staging, 'installer.exe'), signing);
    await rename(path.join(staging, 'installer.exe'), file);
  },
};

/** Runs makensis on `script` in `cwd`; its output is said only when it fails, by its last lines. */
function makensis(script: string, cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Its environment is the build's: the uninstaller's signer reads the certificate's password there.
    const child = spawn('makensis', ['-V2', '-INPUTCHARSET', 'UTF8', '-NOCONFIG', script], { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let said = '';
    const keep = (chunk: Buffer) => (said = (said + chunk.toString('utf8')).slice(-16384));
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('error', (error: NodeJS.ErrnoException) =>
      reject(new Error(error.code === 'ENOENT' ? 'makensis makes the Windows installer: install it (on Debian, nsis)' : `makensis failed (${error.message})`)),
    );
    child.once('close', (status, signal) => {
      if (status === 0) return resolve();
      const lines = said.split('\n').map((line) => line.trim()).filter(Boolean);
      reject(new Error(`makensis failed (${status ?? signal}): ${lines.slice(-3).join(' / ')}`));
    });
  });
}
