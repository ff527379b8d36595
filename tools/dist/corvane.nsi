; Corvane's Windows installer: per user (no administrator rights), into %LOCALAPPDATA%\Programs\Corvane,
; with a Start Menu shortcut, an uninstaller under the user's Uninstall key and the `corvane.installed`
; marker by which the program knows it is the installed one (it then seeds the data folder with the
; reference files and may register itself to start at login).
;
; Built by tools/dist/build-win.mjs, which defines:
;   VERSION     the application's version (package.json)
;   STAGE       the folder with the program's files (the same files the zip holds)
;   OUTFILE     the installer to write
;   COMPRESSOR  "lzma" (releases: solid LZMA) or "zlib" (faster, for CI)
;   ICON        the program's icon (.ico)
;   SIGN        optional: the command that signs a file given as %1 (installer and uninstaller)
;
; The profile (%APPDATA%\Corvane: configuration, laps, preferences, guides) belongs to the user: neither
; an upgrade nor the uninstaller touches it.

Unicode true
Target amd64-unicode
!if "${COMPRESSOR}" == "lzma"
  SetCompressor /SOLID lzma
  ; Corvane.exe and node.exe are the same runtime but for a few header bytes: a dictionary larger than
  ; one copy lets the second cost next to nothing.
  SetCompressorDictSize 128
!else
  SetCompressor zlib
!endif
!ifdef SIGN
  !finalize '${SIGN}'
  !uninstfinalize '${SIGN}'
!endif

!define APP "Corvane"
!define UNINST_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\${APP}"
!define RUN_KEY "Software\Microsoft\Windows\CurrentVersion\Run"
!define UNINSTALLER "Desinstalar ${APP}.exe"

Name "${APP}"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\${APP}"
RequestExecutionLevel user
ShowInstDetails nevershow
ShowUninstDetails nevershow
BrandingText "${APP} ${VERSION}"
VIProductVersion "${VERSION}.0"
VIAddVersionKey /LANG=1046 "ProductName" "${APP}"
VIAddVersionKey /LANG=1046 "CompanyName" "${APP}"
VIAddVersionKey /LANG=1046 "FileDescription" "Instalador do ${APP}"
VIAddVersionKey /LANG=1046 "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=1046 "ProductVersion" "${VERSION}"
VIAddVersionKey /LANG=1046 "LegalCopyright" "${APP}"

!include "MUI2.nsh"
!include "FileFunc.nsh"

!define MUI_ICON "${ICON}"
!define MUI_UNICON "${ICON}"
!define MUI_ABORTWARNING
!define MUI_FINISHPAGE_RUN
!define MUI_FINISHPAGE_RUN_TEXT "Abrir o ${APP} agora"
!define MUI_FINISHPAGE_RUN_FUNCTION LaunchApp
!insertmacro MUI_PAGE_WELCOME
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "PortugueseBR"

; Windows holds a running program's file against writing: while Corvane (or its server) runs from this
; folder, Corvane.exe can't be opened for writing. The user closes it from the tray and tries again; a
; silent run gives up with exit code 2 and leaves the installed program as it was.
!macro WaitForClosed UN
Function ${UN}WaitForClosed
  IfFileExists "$INSTDIR\Corvane.exe" 0 done
  check:
    ClearErrors
    FileOpen $0 "$INSTDIR\Corvane.exe" a
    IfErrors busy
    FileClose $0
    Goto done
  busy:
    IfSilent 0 ask
      SetErrorLevel 2
      Quit
  ask:
    MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION "O ${APP} está aberto. Feche-o pelo ícone perto do relógio (botão direito, Sair) e clique em Repetir.$\r$\n$\r$\nNada foi alterado até agora." IDRETRY check
    SetErrorLevel 2
    Quit
  done:
FunctionEnd
!macroend
!insertmacro WaitForClosed ""
!insertmacro WaitForClosed "un."

; What the program consists of: removed before an upgrade copies the new version (so no file of the old
; version lingers) and by the uninstaller. Only these names: never the whole folder, whatever it holds.
!macro RemoveProgram
  RMDir /r "$INSTDIR\server"
  RMDir /r "$INSTDIR\desktop"
  RMDir /r "$INSTDIR\web"
  RMDir /r "$INSTDIR\reference"
  Delete "$INSTDIR\Corvane.exe"
  Delete "$INSTDIR\node.exe"
  Delete "$INSTDIR\corvane-server.cmd"
  Delete "$INSTDIR\corvane.ico"
  Delete "$INSTDIR\package.json"
  Delete "$INSTDIR\LICENSE-node.txt"
  Delete "$INSTDIR\LEIA-ME.txt"
  Delete "$INSTDIR\corvane.installed"
!macroend

Function .onInit
  Call WaitForClosed
FunctionEnd

Function un.onInit
  Call un.WaitForClosed
FunctionEnd

Function LaunchApp
  Exec '"$INSTDIR\Corvane.exe" "$INSTDIR\desktop\main.js"'
FunctionEnd

Section "Corvane"
  SetShellVarContext current
  !insertmacro RemoveProgram
  SetOutPath "$INSTDIR"
  File /r "${STAGE}\*.*"
  ClearErrors
  FileOpen $0 "$INSTDIR\corvane.installed" w
  IfErrors 0 +3
    MessageBox MB_ICONSTOP "Não foi possível gravar em $INSTDIR. Verifique o espaço livre e as permissões da pasta." /SD IDOK
    Abort
  FileWrite $0 "${VERSION}$\r$\n"
  FileClose $0
  WriteUninstaller "$INSTDIR\${UNINSTALLER}"

  ; No console window: Corvane.exe is the runtime marked as a windowed program.
  CreateShortcut "$SMPROGRAMS\${APP}.lnk" "$INSTDIR\Corvane.exe" '"$INSTDIR\desktop\main.js"' "$INSTDIR\corvane.ico" 0 SW_SHOWNORMAL "" "Painel de volante e telas de engenharia para o F1 25"

  WriteRegStr HKCU "${UNINST_KEY}" "DisplayName" "${APP}"
  WriteRegStr HKCU "${UNINST_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINST_KEY}" "Publisher" "${APP}"
  WriteRegStr HKCU "${UNINST_KEY}" "DisplayIcon" "$INSTDIR\corvane.ico"
  WriteRegStr HKCU "${UNINST_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINST_KEY}" "UninstallString" '"$INSTDIR\${UNINSTALLER}"'
  WriteRegStr HKCU "${UNINST_KEY}" "QuietUninstallString" '"$INSTDIR\${UNINSTALLER}" /S'
  WriteRegDWORD HKCU "${UNINST_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINST_KEY}" "NoRepair" 1
  ${GetSize} "$INSTDIR" "/S=0K" $0 $1 $2
  IntFmt $0 "0x%08X" $0
  WriteRegDWORD HKCU "${UNINST_KEY}" "EstimatedSize" "$0"
SectionEnd

Section "Uninstall"
  SetShellVarContext current
  !insertmacro RemoveProgram
  Delete "$INSTDIR\${UNINSTALLER}"
  ; Removed only when empty: a folder the user put there stays.
  RMDir "$INSTDIR"
  Delete "$SMPROGRAMS\${APP}.lnk"
  DeleteRegValue HKCU "${RUN_KEY}" "${APP}"
  DeleteRegKey HKCU "${UNINST_KEY}"
SectionEnd
