/**
 * The figures of one benchmark run, each as ours, the peer's (or the goal's, where a figure has
 * no peer) and their ratio. With `--json` on the command line, `printJson` prints them all as
 * one JSON object on the last line, so that runs can be compared by a script.
 */
export interface Figure {
  ours: number;
  peer: number;
  ratio: number;
}

const round = (x: number) => Math.round(x * 100) / 100;

export class Figures {
  readonly all: Record<string, Figure> = {};

  add(key: string, ours: number, peer: number): Figure {
    const figure = { ours: round(ours), peer: round(peer), ratio: round(ours / peer) };
    this.all[key] = figure;
    return figure;
  }

  /** Prints the JSON line when the run was asked for it. */
  printJson(argv: readonly string[] = process.argv): void {
    if (argv.includes('--json')) console.log(JSON.stringify(this.all));
  }
}

/**
 * A building site's mobile link, for DevTools' Network.emulateNetworkConditions: a 300 ms round
 * trip, 1.6 Mbit/s down and 750 kbit/s up.
 */
export const fieldNetwork = {
  /** Round trip, ms. */
  latency: 300,
  /** Bytes per second. */
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

export const fieldNetworkLabel = 'field network (300 ms RTT, 1.6 Mbit/s down, 750 kbit/s up)';
