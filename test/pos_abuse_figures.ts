// What a full POS abuse run (runPosAbuse with its defaults) must report, in the node and the kiosk tests.
import type { PosAbuseFigures } from './faults/pos_abuse';

export function expectFullAbuseRun(figures: PosAbuseFigures): void {
  expect(figures).toEqual({
    seed: figures.seed,
    blocksSent: 10_000,
    bigBlocksSent: 4,
    commandsSent: figures.commandsAnswered,
    commandsAnswered: expect.any(Number) as number,
    connectionsHeld: 500,
    resetsDone: 200,
    cyclesDone: 1_000,
    finalCheck: true,
    durationMs: expect.any(Number) as number,
  });
  // one link check after each random block, at least
  expect(figures.commandsAnswered).toBeGreaterThan(10_000);
}
