// Test fixture: the steps that undo what a test made, registered where each thing is made and run
// last-first after the test, whether it passed or not.
//
//   const cleanup = new Cleanup();
//   afterEach(() => cleanup.run());
//   const server = await startHttpsServer(...);
//   cleanup.add(() => server.close());

/** Runs registered steps last-first; register a step before the action it undoes. */
export class Cleanup {
  private steps: Array<() => unknown> = [];

  add(step: () => unknown): void {
    this.steps.push(step);
  }

  async run(): Promise<void> {
    for (const step of this.steps.splice(0).reverse()) await step();
  }
}
