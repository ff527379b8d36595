# Corvane's folder dialog on Windows. The title and the starting folder come in the environment
# (CORVANE_DIALOG_TITLE, CORVANE_DIALOG_START); the chosen folder goes to standard output, nothing when cancelled.
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding($false)
$dialog = New-Object System.Windows.Forms.FolderBrowserDialog
$dialog.Description = $env:CORVANE_DIALOG_TITLE
$dialog.ShowNewFolderButton = $true
if ($env:CORVANE_DIALOG_START -and (Test-Path -LiteralPath $env:CORVANE_DIALOG_START)) {
  $dialog.SelectedPath = $env:CORVANE_DIALOG_START
}
# An owner on top, so the dialog does not open behind the browser window.
$owner = New-Object System.Windows.Forms.Form
$owner.TopMost = $true
if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) {
  [Console]::Out.Write($dialog.SelectedPath)
}
$owner.Dispose()
