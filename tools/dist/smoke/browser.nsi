; A stand-in browser for the Windows smoke test (there is no Edge or Chrome under Wine): it appends the
; command line it was started with to browser-runs.txt beside itself, then waits until it is ended, as
; the desktop program's window would.
Unicode true
Target amd64-unicode
SetCompressor zlib
OutFile "${OUTFILE}"
SilentInstall silent
RequestExecutionLevel user
Name "navegador de teste"

Section
  FileOpen $0 "$EXEDIR\browser-runs.txt" a
  FileSeek $0 0 END
  FileWriteUTF16LE $0 "$CMDLINE$\r$\n"
  FileClose $0
  loop:
    Sleep 1000
    Goto loop
SectionEnd
