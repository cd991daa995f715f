// What a socket reports before anyone listens (blocks, errors, connections) is held and handed over, in
// order, to the listener once it is set; afterwards each value goes straight to it.
export class Held<T> {
  private listener: ((value: T) => void) | null = null;
  private readonly held: T[] = [];

  push(value: T): void {
    if (this.listener) this.listener(value);
    else this.held.push(value);
  }

  listen(listener: (value: T) => void): void {
    this.listener = listener;
    for (const value of this.held.splice(0)) listener(value);
  }
}
