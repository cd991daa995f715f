// systemd's tool that holds a listening socket and starts a program with it, as a socket unit does: the
// tests of socket activation run the host under it.
import { firstProgram } from '../lib/programs';

/** systemd-socket-activate where Debian and the others install it, or null when it is missing. */
export const socketActivator = firstProgram(['/usr/bin/systemd-socket-activate', '/bin/systemd-socket-activate', '/usr/lib/systemd/systemd-socket-activate']);
