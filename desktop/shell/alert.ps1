# Corvane's message box on Windows, for what the user must see without the window (no browser to show
# it). The title and the text come in the environment (CORVANE_ALERT_TITLE, CORVANE_ALERT_TEXT).
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
[void][System.Windows.Forms.MessageBox]::Show($env:CORVANE_ALERT_TEXT, $env:CORVANE_ALERT_TITLE,
  [System.Windows.Forms.MessageBoxButtons]::OK, [System.Windows.Forms.MessageBoxIcon]::Warning)
