// Finds which of many fixed values occur in a text in one pass over the text (an Aho–Corasick
// automaton over UTF-16 code units), so that the cost of a line does not grow with the number of
// values a configuration holds.

export class ValueMatcher {
  /** Children of each node by code unit. */
  readonly #next: Array<Map<number, number>> = [new Map()];
  /** The node a mismatch falls back to (the longest proper suffix that is also a prefix). */
  readonly #fail: number[] = [0];
  /** The indexes of the values that end exactly at each node. */
  readonly #ends: number[][] = [[]];
  /** The nearest node on the fall-back chain where a value ends (-1: none). */
  readonly #output: number[] = [-1];
  /** Per node, the pass that last reported it (a whole chain is reported once per pass). */
  #seen: Uint32Array = new Uint32Array(0);
  #pass = 0;

  constructor(values: readonly string[]) {
    values.forEach((value, index) => {
      if (value === '') return;
      let node = 0;
      for (let i = 0; i < value.length; i += 1) {
        const unit = value.charCodeAt(i);
        let child = this.#next[node]!.get(unit);
        if (child === undefined) {
          child = this.#next.length;
          this.#next.push(new Map());
          this.#fail.push(0);
          this.#ends.push([]);
          this.#output.push(-1);
          this.#next[node]!.set(unit, child);
        }
        node = child;
      }
      this.#ends[node]!.push(index);
    });
    const queue: number[] = [];
    for (const child of this.#next[0]!.values()) queue.push(child);
    for (let head = 0; head < queue.length; head += 1) {
      const node = queue[head]!;
      for (const [unit, child] of this.#next[node]!) {
        let fallback = this.#fail[node]!;
        while (fallback !== 0 && !this.#next[fallback]!.has(unit)) fallback = this.#fail[fallback]!;
        const target = this.#next[fallback]!.get(unit);
        const fail = target !== undefined && target !== child ? target : 0;
        this.#fail[child] = fail;
        this.#output[child] = this.#ends[fail]!.length > 0 ? fail : this.#output[fail]!;
        queue.push(child);
      }
    }
    this.#seen = new Uint32Array(this.#next.length);
  }

  /** The indexes of the values that occur in `text`, in ascending order. */
  present(text: string): number[] {
    if (this.#next.length === 1) return [];
    this.#pass += 1;
    if (this.#pass === 0xffffffff) {
      this.#seen.fill(0);
      this.#pass = 1;
    }
    const pass = this.#pass;
    const found: number[] = [];
    let node = 0;
    for (let i = 0; i < text.length; i += 1) {
      const unit = text.charCodeAt(i);
      let child = this.#next[node]!.get(unit);
      while (child === undefined && node !== 0) {
        node = this.#fail[node]!;
        child = this.#next[node]!.get(unit);
      }
      node = child ?? 0;
      let hit = this.#ends[node]!.length > 0 ? node : this.#output[node]!;
      while (hit > 0 && this.#seen[hit] !== pass) {
        this.#seen[hit] = pass;
        for (const index of this.#ends[hit]!) found.push(index);
        hit = this.#output[hit]!;
      }
    }
    return found.sort((a, b) => a - b);
  }
}
