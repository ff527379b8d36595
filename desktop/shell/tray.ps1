# Corvane's tray icon on Windows: the icon, its tooltip, balloon and menu. Menu clicks go to the desktop
# process as one word a line on standard output; its commands arrive as one JSON object a line on standard
# input ({"tooltip": "..."} or {"balloon": {"title": "...", "text": "..."}}). End of input removes the icon.
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
$utf8 = New-Object System.Text.UTF8Encoding($false)
[Console]::OutputEncoding = $utf8
$in = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), $utf8)

$icon = New-Object System.Windows.Forms.NotifyIcon
$iconFile = $env:CORVANE_TRAY_ICON
if ($iconFile -and (Test-Path -LiteralPath $iconFile)) {
  $bitmap = New-Object System.Drawing.Bitmap($iconFile)
  $icon.Icon = [System.Drawing.Icon]::FromHandle($bitmap.GetHicon())
} else {
  $icon.Icon = [System.Drawing.SystemIcons]::Application
}
$icon.Text = 'Corvane'

function Send-Action([string]$word) {
  [Console]::Out.WriteLine($word)
  [Console]::Out.Flush()
}

$menu = New-Object System.Windows.Forms.ContextMenuStrip
$menu.Items.Add('Abrir Corvane').add_Click({ Send-Action 'open' })
$menu.Items.Add('Abrir o dash no PC').add_Click({ Send-Action 'dash' })
[void]$menu.Items.Add((New-Object System.Windows.Forms.ToolStripSeparator))
$menu.Items.Add('Reiniciar o servidor').add_Click({ Send-Action 'restart' })
$menu.Items.Add('Sair').add_Click({ Send-Action 'quit' })
$icon.ContextMenuStrip = $menu
$icon.add_MouseClick({
  param($sender, $e)
  if ($e.Button -eq [System.Windows.Forms.MouseButtons]::Left) { Send-Action 'open' }
})
$icon.Visible = $true

# Standard input is read without blocking the message loop: a timer looks at the pending read.
$script:pending = $in.ReadLineAsync()
$timer = New-Object System.Windows.Forms.Timer
$timer.Interval = 100
$timer.add_Tick({
  while ($script:pending.IsCompleted) {
    $line = $script:pending.Result
    if ($null -eq $line) {
      $timer.Stop()
      [System.Windows.Forms.Application]::Exit()
      return
    }
    try {
      $cmd = $line | ConvertFrom-Json
      if ($cmd.tooltip) {
        $text = [string]$cmd.tooltip
        # The system cuts tooltips at 63 characters and throws past that.
        if ($text.Length -gt 63) { $text = $text.Substring(0, 63) }
        $icon.Text = $text
      }
      if ($cmd.balloon) {
        $icon.ShowBalloonTip(10000, [string]$cmd.balloon.title, [string]$cmd.balloon.text, [System.Windows.Forms.ToolTipIcon]::Info)
      }
    } catch {
      [Console]::Error.WriteLine($_.Exception.Message)
    }
    $script:pending = $in.ReadLineAsync()
  }
})
$timer.Start()
[System.Windows.Forms.Application]::Run()
$icon.Visible = $false
$icon.Dispose()
