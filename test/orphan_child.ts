// A process whose parent goes while it is still starting, as `npm start` killed before the device host
// is up: it watches the parent it started with, set up only after a start of 1.5 s.
import { stopOnSignals } from '../lib/command_line';

const launchedBy = process.ppid;
setTimeout(() => {
  stopOnSignals('child', () => Promise.resolve(), (line) => console.log(line), { whenOrphaned: true, checkEveryMs: 50, parent: launchedBy });
  // what a host keeps open; a child that never notices ends here, and says so
  setTimeout(() => {
    console.log('still running');
    process.exit(3);
  }, 3_000);
}, 1_500);
