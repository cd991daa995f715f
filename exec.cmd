@REM npm runs scripts with cmd.exe on Windows, where "exec" is no command: this one runs the rest of
@REM its line, so that "exec node host/run.cjs" starts the device host there as it does in a POSIX shell
@REM (where exec replaces the shell, and a signal to npm reaches the host itself).
@%*
