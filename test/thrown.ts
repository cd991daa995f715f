// Test helper: what a call threw, for a table of cases that checks the class, code and message of each.

/** What `run` threw; undefined when it returned. */
export function thrownBy(run: () => unknown): unknown {
  try {
    run();
  } catch (err) {
    return err;
  }
  return undefined;
}
