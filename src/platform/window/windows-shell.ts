import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { CreateTrayIcon, TrayIcon, TrayIconOptions } from './tray.ts';
import type { FolderPick } from './dialogs.ts';

// The Windows shell's own tray icon and folder picker, which Node cannot
// reach by itself, through Windows PowerShell and Windows Forms (present on
// every supported Windows). The scripts are fixed; the data goes over the
// standard input as base64 of UTF-8 JSON, so no text of ours is ever part of
// a command line or subject to the console's code page, and answers come back
// the same way.

/** Starts one helper with a fixed script; tests replace it with a stand-in speaking the same lines. */
export type StartHelper = (script: string) => ChildProcess;

const startPowerShell: StartHelper = (script) =>
  spawn(
    'powershell.exe',
    ['-NoLogo', '-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')],
    { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true, shell: false },
  );

const encode = (value: unknown) => `${Buffer.from(JSON.stringify(value), 'utf8').toString('base64')}\n`;
const decode = (line: string) => Buffer.from(line, 'base64').toString('utf8');

const PRELUDE = `
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
$config = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String([Console]::In.ReadLine())) | ConvertFrom-Json
function Say([string]$line) { [Console]::Out.WriteLine($line); [Console]::Out.Flush() }
`;

// The icon lives until the standard input closes (the launcher destroyed it, or ended).
export const TRAY_SCRIPT = `${PRELUDE}
$bitmap = New-Object System.Drawing.Bitmap($config.image)
$icon = New-Object System.Windows.Forms.NotifyIcon
$icon.Icon = [System.Drawing.Icon]::FromHandle($bitmap.GetHicon())
$icon.Text = $config.tooltip
$menu = New-Object System.Windows.Forms.ContextMenuStrip
$open = $menu.Items.Add($config.openLabel)
[void]$menu.Items.Add((New-Object System.Windows.Forms.ToolStripSeparator))
$quit = $menu.Items.Add($config.quitLabel)
$open.add_Click({ Say 'open' })
$quit.add_Click({ Say 'quit' })
$icon.add_MouseClick({ param($source, $click) if ($click.Button -eq [System.Windows.Forms.MouseButtons]::Left) { Say 'open' } })
$icon.add_MouseDoubleClick({ Say 'open' })
$icon.ContextMenuStrip = $menu
$icon.Visible = $true
$ending = [Console]::In.ReadLineAsync()
$timer = New-Object System.Windows.Forms.Timer
$timer.Interval = 200
$timer.add_Tick({ if ($ending.IsCompleted) { $timer.Stop(); $icon.Visible = $false; $icon.Dispose(); [System.Windows.Forms.Application]::Exit() } })
$timer.Start()
Say 'ready'
[System.Windows.Forms.Application]::Run()
`;

// The shell's folder picker over a topmost owner, so it does not open behind the launcher's window.
export const FOLDER_SCRIPT = `${PRELUDE}
$dialog = New-Object System.Windows.Forms.FolderBrowserDialog
$dialog.Description = $config.title
$dialog.SelectedPath = $config.start
$owner = New-Object System.Windows.Forms.Form
$owner.TopMost = $true
$owner.ShowInTaskbar = $false
if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK -and $dialog.SelectedPath) {
  Say ('chosen ' + [Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes($dialog.SelectedPath)))
} else { Say 'cancelled' }
`;

const HELPER_START_LIMIT_MS = 15000;

/** The Windows tray icon: a helper process that owns it and reports its clicks and menu entries. */
export function windowsTray(image: string, start: StartHelper = startPowerShell): CreateTrayIcon {
  return (options: TrayIconOptions) =>
    new Promise<TrayIcon>((resolve, reject) => {
      const child = start(TRAY_SCRIPT);
      let ready = false;
      const destroy = () => {
        child.stdin?.end();
        // A helper that does not end by itself within a moment is ended.
        setTimeout(() => child.exitCode === null && child.kill(), 2000).unref();
      };
      const fail = (error: Error) => {
        if (ready) return;
        clearTimeout(timer);
        destroy();
        reject(error);
      };
      const timer: NodeJS.Timeout = setTimeout(() => fail(new Error('tray helper did not start')), HELPER_START_LIMIT_MS);
      child.once('error', fail);
      child.once('exit', () => fail(new Error('tray helper ended')));
      child.stdin?.on('error', () => undefined);
      createInterface({ input: child.stdout! }).on('line', (line) => {
        if (line === 'ready' && !ready) {
          ready = true;
          clearTimeout(timer);
          resolve({ destroy });
        } else if (ready && line === 'open') options.onOpen();
        else if (ready && line === 'quit') options.onQuit();
      });
      child.stdin?.write(encode({ image, tooltip: options.tooltip.slice(0, 63), openLabel: options.openLabel, quitLabel: options.quitLabel }));
    });
}

/**
 * The Windows shell's folder picker. The chosen folder as the shell names
 * it, or null when cancelled; cancelling the signal ends the picker and
 * rejects with its reason.
 */
export function windowsFolderPicker(start: StartHelper = startPowerShell) {
  return (pick: FolderPick, signal?: AbortSignal): Promise<string | null> =>
    new Promise((resolve, reject) => {
      signal?.throwIfAborted();
      const child = start(FOLDER_SCRIPT);
      let answer: string | null | undefined;
      const onAbort = () => child.kill();
      signal?.addEventListener('abort', onAbort, { once: true });
      child.once('error', reject);
      child.stdin?.on('error', () => undefined);
      createInterface({ input: child.stdout! }).on('line', (line) => {
        if (line === 'cancelled') answer = null;
        else if (line.startsWith('chosen ')) answer = decode(line.slice('chosen '.length)) || null;
      });
      child.once('close', () => {
        signal?.removeEventListener('abort', onAbort);
        if (signal?.aborted) reject(signal.reason);
        else if (answer === undefined) reject(new Error('folder picker ended without an answer'));
        else resolve(answer);
      });
      child.stdin?.end(encode({ title: pick.title, start: pick.start }));
    });
}

// The system's own message box, for a failure that leaves no browser to draw a box with.
export const MESSAGE_BOX_SCRIPT = `${PRELUDE}
[void][System.Windows.Forms.MessageBox]::Show($config.message, $config.title, [System.Windows.Forms.MessageBoxButtons]::OK, [System.Windows.Forms.MessageBoxIcon]::Error)
Say 'closed'
`;

/** Shows the system's error box and resolves when it is closed (or its helper could not run). */
export function windowsMessageBox(title: string, message: string, start: StartHelper = startPowerShell): Promise<void> {
  return new Promise((resolve) => {
    const child = start(MESSAGE_BOX_SCRIPT);
    child.once('error', () => resolve());
    child.once('close', () => resolve());
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(encode({ title, message }));
  });
}
